// Staff accounts: made from the command line or by the owner on the console, signed in
// with the shared lockout of wrong passwords.
import type { Role } from '../contract/console.js'
import type { PasswordChangeBody, SignInBody, StaffCreateBody, StaffUpdateBody } from '../contract/consoleSchemas/people.js'
import { dummyPasswordHash, hashPassword, staffPasswordProblem, verifyPassword } from '../passwords.js'
import { LOGIN_LOCK_MS, lockedMessage } from '../repos/loginFailures.js'
import { MSG_TOO_FREQUENT } from '../routes/throttle.js'
import type { SignInResult, StaffRecord } from '../repos/staff.js'
import { audited, length, lineText, notFound, ServiceError, type Actor, type ServiceContext } from './context.js'

/**
 * Anchored at both ends, so one character outside the set refuses the whole name.
 */
const ACCOUNT = /^[A-Za-z0-9_.-]{3,32}$/
/**
 * Shared by an unknown account, a wrong password and over-long input, so the answer does not tell
 * which it was.
 */
export const MSG_BAD_SIGN_IN = '账号或密码错误'

/**
 * Trims before testing, as signIn does before its lookup: " amy " is stored as "amy" and found
 * again however it is padded.
 */
export function readAccount(value: string): string {
  const account = value.trim()
  if (!ACCOUNT.test(account)) throw new ServiceError('账号为3到32位字母、数字或 _ . -', 'account: 3 to 32 letters, digits, "_", "." or "-"')
  return account
}

/**
 * Hands the password back unchanged. It is not trimmed here or in signIn, so a leading or trailing
 * space counts as part of it.
 */
export function readStaffPassword(password: string): string {
  const problem = staffPasswordProblem(password)
  if (problem) throw new ServiceError(problem.zh, problem.en)
  return password
}

const STAFF_GROUP = 'staff:'

export class StaffService {
  constructor(private readonly ctx: ServiceContext) {}

  /**
   * Reading and hashing come before `audited`, so bad input is refused before the transaction
   * opens and the slow hash does not run inside it.
   */
  async add(actor: Actor, raw: StaffCreateBody): Promise<number> {
    const account = readAccount(raw.account)
    const name = lineText(raw.name, 20, { zh: '姓名', en: 'name' })
    const role = raw.role
    const passwordHash = await hashPassword(readStaffPassword(raw.password))
    return audited(this.ctx, actor, { action: 'staff.create', target: 'staff' }, async (repos) => {
      const id = await repos.staff.create({ account, name, role, passwordHash })
      // A null id is how `create` reports that the account is taken.
      if (id === null) throw new ServiceError('该账号已存在', `account ${account} exists already`, 409)
      // The audited values are listed one by one to keep the password hash out of them.
      return { result: id, targetId: id, after: { account, name, role } }
    })
  }

  /**
   * Only fields present in the body enter `change`; an absent one keeps its stored value.
   */
  async update(actor: Actor, id: number, raw: StaffUpdateBody): Promise<StaffRecord> {
    const change: { name?: string; role?: Role; disabled?: boolean; passwordHash?: string } = {}
    if (raw.name !== undefined) change.name = lineText(raw.name, 20, { zh: '姓名', en: 'name' })
    if (raw.role !== undefined) change.role = raw.role
    if (raw.disabled !== undefined) change.disabled = raw.disabled
    // An empty password means "leave it as it is", not a password to be checked and refused.
    if (raw.password !== undefined && raw.password !== '') change.passwordHash = await hashPassword(readStaffPassword(raw.password))
    // Set inside the transaction and read after it, because the sockets may only be closed once
    // the change is committed.
    let sessionsEnded = false
    const updated = await audited(this.ctx, actor, { action: 'staff.update', target: 'staff', targetId: id }, async (repos) => {
      const before = await repos.staff.byId(id)
      if (!before) throw notFound('员工不存在', `staff ${id}: no such member`)
      // True only when an enabled owner would be demoted or disabled. Renaming the last owner
      // passes, and so does changing the role of an owner who is already disabled.
      const losesOwner = before.role === 'owner' && !before.disabled && ((change.role !== undefined && change.role !== 'owner') || change.disabled === true)
      // Counted before the update, so the number still includes this member: 1 means nobody else
      // is left and gives a 409, 2 lets the change through.
      if (losesOwner && (await repos.staff.countActiveOwners()) <= 1) throw new ServiceError('至少保留一名启用的店主', 'the last enabled owner stays', 409)
      await repos.staff.update(id, change)
      // a new password, a new role or a disabled account: the sessions opened before end
      if (change.passwordHash || change.disabled || (change.role && change.role !== before.role)) {
        // Sending the role the member already has, a new name or `disabled: false` does not get
        // here, so those edits leave the member signed in.
        await repos.staff.endSessionsOf(id)
        sessionsEnded = true
      }
      // Read again so that the result and the audit show the stored row; the cast relies on the
      // row having been found above.
      const after = (await repos.staff.byId(id)) as StaffRecord
      return { result: after, before, after: { ...after, passwordChanged: change.passwordHash !== undefined } }
    })
    // and their chat sockets with them, once that is committed
    if (sessionsEnded) await this.ctx.repos.chat.endSockets({ side: 'staff', staffId: id })
    return updated
  }

  /**
   * A member changes their own password: the current one first, then the new one by the
   * staff rules; their other sessions end (this one goes on), audited without either password.
   */
  async changeOwnPassword(actor: Actor, staffId: number, token: string, raw: PasswordChangeBody): Promise<void> {
    // The hash is fetched on its own, as the staff records passed around here do not carry it.
    const hash = await this.ctx.repos.staff.passwordHashOf(staffId)
    if (!hash) throw notFound('员工不存在', `staff ${staffId}: no such member`)
    if (!(await verifyPassword(raw.current, hash))) throw new ServiceError('当前密码不正确', 'the current password is wrong', 400, 400, 'current')
    let next: string
    try {
      next = readStaffPassword(raw.next)
    } catch (err) {
      // The shared password check does not know which field it was given, so its refusal is
      // rebuilt with 'next' to point at the new password. Other errors pass through as they are.
      if (err instanceof ServiceError) throw new ServiceError(err.message, err.english, 400, 400, 'next')
      throw err
    }
    // Plain text can be compared here because `raw.current` has just been verified against the
    // stored hash; this check has to stay after that one.
    if (next === raw.current) throw new ServiceError('新密码不能与当前密码相同', 'the new password is the current one', 400, 400, 'next')
    const passwordHash = await hashPassword(next)
    await audited(this.ctx, actor, { action: 'staff.password', target: 'staff', targetId: staffId }, async (repos) => {
      await repos.staff.update(staffId, { passwordHash })
      // The token names the session to spare. The socket call after the commit exempts the same
      // one, so this member's open chat goes on too.
      await repos.staff.endSessionsOf(staffId, token)
      return { result: undefined, before: null, after: { passwordChanged: true } }
    })
    await this.ctx.repos.chat.endSockets({ side: 'staff', staffId, exceptToken: token })
  }

  /**
   * Checks the password under the shared limits (per client, and per account over every
   * client) and starts a session; an unknown account costs the same hash and message.
   */
  async signIn(raw: SignInBody, client: string, limits: { perClientPerMinute: number; perAccount: number; absoluteMs: number }): Promise<{ token: string; staff: StaffRecord }> {
    const account = raw.account.trim()
    const password = raw.password
    if (!account) throw new ServiceError('请输入账号', 'account expected')
    if (!password) throw new ServiceError('请输入密码', 'password expected')
    // Over-long input is turned away before any counter or hash is touched: a 129-character
    // password gets the ordinary wrong-password answer without counting as a failure.
    if (length(account) > 64 || length(password) > 128) throw new ServiceError(MSG_BAD_SIGN_IN, 'bad sign-in', 401)
    const { rateLimits, loginFailures, staff } = this.ctx.repos
    if (!(await rateLimits.take(`staff-login:${client}`, limits.perClientPerMinute, 60_000))) throw new ServiceError(MSG_TOO_FREQUENT, 'too many attempts', 429)
    // the lock rows are shared with customers' numbers; the prefix keeps the two apart
    const key = `${STAFF_GROUP}${account.toLowerCase()}`
    // Opened before the password is checked. The answer already says whether a failure now would
    // lock (`lockedIfWrong`), so a wrong password needs no second call. The key is lower-cased, so
    // "Amy" and "amy" share one count.
    const attempt = await loginFailures.begin(key, client, { accountCeiling: limits.perAccount, group: STAFF_GROUP })
    const member = await staff.byAccount(account)
    // Called before each throw below, since nothing after the throw would record the try. An
    // unknown account is recorded with a null staff id.
    const tried = (result: SignInResult) => staff.recordSignIn({ account, staffId: member?.id ?? null, address: client, result })
    // an account others have been guessing waits a moment between tries, never locked for its owner
    if (attempt.locked) {
      await tried('locked')
      // Reached without looking at the password, so even the right one is refused while locked.
      // Only a client's own lock tells how long is left.
      throw new ServiceError(attempt.by === 'client' ? lockedMessage(attempt.waitMs) : MSG_TOO_FREQUENT, attempt.by === 'client' ? 'locked' : 'account waits', 429)
    }
    const matches = await verifyPassword(password, member?.passwordHash ?? (await dummyPasswordHash()))
    // `!member` is tested as well because a match against the dummy hash has no account behind it.
    // The failure that trips the lock already answers 429 with the full lock time; those before it
    // answer 401.
    if (!member || !matches) {
      await tried(attempt.lockedIfWrong ? 'locked' : 'wrong')
      throw new ServiceError(attempt.lockedIfWrong ? lockedMessage(LOGIN_LOCK_MS) : MSG_BAD_SIGN_IN, 'bad sign-in', attempt.lockedIfWrong ? 429 : 401)
    }
    // Runs before the disabled check, so a correct password clears the failures even of a disabled
    // account, and only someone who knows the password learns that it is disabled.
    await loginFailures.passed(key, client, STAFF_GROUP)
    if (member.disabled) {
      await tried('disabled')
      throw new ServiceError('账号已停用，请联系店主', 'disabled', 403)
    }
    await tried('ok')
    const token = await staff.startSession(member.id, limits.absoluteMs)
    // Takes the hash off the record before it leaves the service.
    const { passwordHash: _, ...record } = member
    return { token, staff: record }
  }
}
