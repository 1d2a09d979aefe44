import type { FastifyInstance, FastifyRequest } from 'fastify'
import { memberId, tokenOf } from '../auth.js'
import { ApiError, CODE_LOGIN_REQUIRED } from '../envelope.js'
import { dummyPasswordHash, hashPassword, verifyPassword } from '../passwords.js'
import { DEFAULT_AVATAR, PICTURE_PREFIX, pictureFile } from '../pictures.js'
import { CODE_PURPOSES, type CodePurpose } from '../repos/codes.js'
import { LOGIN_LOCK_MS, lockedMessage } from '../repos/loginFailures.js'
import { HOUR_MS, MINUTE_MS } from '../repos/rateLimits.js'
import { type CustomerRow, type ProfileChange, hasMobile } from '../repos/customers.js'
import { isUniqueViolation } from '../repos/errors.js'
import type { Repos } from '../repos/index.js'
import { endpoint } from './endpoint.js'
import { MSG_TOO_FREQUENT, clientOf, throttle } from './throttle.js'
import { RECORD_ON } from '../contract/statuses.js'

const MOBILE = /^1[3-9]\d{9}$/
const MIN_PASSWORD = 6
const MAX_PASSWORD = 32
const MAX_NICKNAME = 12
const MAX_SIGNATURE = 45

// pictures of the client's own build, such as the sandbox WeChat avatar
const CLIENT_PICTURE = /^\/static\/[\w-]+(\/[\w-]+)*\.(svg|png|jpg|jpeg|gif|webp)$/

const BAD_LOGIN = '账号或密码错误'
const WECHAT_REFUSED = '微信授权失败，请重试'
/** WeChat login is off: production without the official account's settings */
const MSG_NO_WECHAT = '暂不支持微信登录'
/** WeChat's servers did not answer: the code may still be good, so no refusal */
const MSG_WECHAT_DOWN = '微信登录暂时不可用，请稍后再试'
const ILLEGAL_TEXT = '不允许输入非法字符'

const length = (s: string) => [...s].length

// answers that tell whether a number has an account, per client address: enough for
// a customer's mistyped number, far too few to read which numbers are registered
const LOOKUPS_PER_CLIENT_PER_MINUTE = 10

function readMobile(value: string | undefined): string {
  const mobile = (value ?? '').trim()
  if (!mobile) throw new ApiError('请输入手机号')
  if (!MOBILE.test(mobile)) throw new ApiError('请输入正确的手机号码')
  return mobile
}

function readNewPassword(value: string | undefined): string {
  const password = value ?? ''
  if (!password) throw new ApiError('请输入密码')
  // spaces at either end are lost when typed again on another keyboard or pasted
  if (password.trim() === '') throw new ApiError('密码不能全是空格')
  if (password.trim() !== password) throw new ApiError('密码开头和结尾不能有空格')
  if (length(password) < MIN_PASSWORD) throw new ApiError('密码不能小于6位数')
  if (length(password) > MAX_PASSWORD) throw new ApiError(`密码不能超过${MAX_PASSWORD}位`)
  return password
}

function refuseDisabled(customer: CustomerRow): void {
  if (customer.status !== RECORD_ON) throw new ApiError('账号已停用，请联系客服')
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { customers, codes, loginFailures, membership, rateLimits, uploads } = app.repos
  const limits = app.settings.limits

  /** Counts an account about to be made against the client's allowance. */
  const admitSignup = (request: FastifyRequest, repos: Repos = app.repos) =>
    throttle(repos.rateLimits, `signup:${clientOf(request)}`, limits.signupsPerClientPerHour, HOUR_MS)

  /** Counts an answer that tells whether a number has an account against the client's allowance. */
  const admitLookup = (request: FastifyRequest) => throttle(rateLimits, `lookup:${clientOf(request)}`, LOOKUPS_PER_CLIENT_PER_MINUTE, MINUTE_MS)

  /**
   * The open id behind the code the client's WeChat gave it, as the provider answers;
   * an open id sent as it is, a used code and an expired one are all refused.
   */
  const wechatIdentity = async (code: string | undefined): Promise<string> => {
    if (!app.wechat) throw new ApiError(MSG_NO_WECHAT)
    const text = (code ?? '').trim()
    let openid: string | null = null
    try {
      openid = text ? await app.wechat.openidFor(text) : null
    } catch (err) {
      app.log.error({ err }, 'WeChat login provider failed')
      throw new ApiError(MSG_WECHAT_DOWN)
    }
    if (!openid) throw new ApiError(WECHAT_REFUSED)
    return openid
  }

  const me = async (request: FastifyRequest): Promise<CustomerRow> => {
    const customer = await customers.findById(memberId(request))
    if (!customer) throw new ApiError('用户不存在', CODE_LOGIN_REQUIRED, 401)
    return customer
  }

  const drawnPicture = (address: string): boolean => address.startsWith(PICTURE_PREFIX) && pictureFile(address.slice(PICTURE_PREFIX.length)) !== null

  /**
   * Checks the code now and gives a runner for the action it proves: the runner uses the
   * code up and runs the action in one transaction, so a failed action keeps the code.
   */
  const proveCode = async (request: FastifyRequest, mobile: string, purpose: CodePurpose, code: string | undefined) => {
    const id = await codes.check(mobile, purpose, (code ?? '').trim(), clientOf(request))
    // every statement of the action goes through the repositories it is given: on SQLite the
    // app's own connection waits for the transaction to end
    return <T>(action: (repos: Repos) => Promise<T>): Promise<T> =>
      app.repos.transaction(async (repos) => {
        if (!(await repos.codes.consume(id))) throw new ApiError('验证码已失效，请重新获取')
        return action(repos)
      })
  }

  const startSession = async (customer: CustomerRow, repos: Repos = app.repos): Promise<string> => {
    await repos.customers.touchLogin(customer.id)
    return repos.sessions.issue(customer.id, app.settings.sessionTtlMs)
  }

  endpoint(app, 'login', async (body, request) => {
      const mobile = readMobile(body.account ?? body.mobile ?? body.phone ?? body.username)
      const password = body.password ?? ''
      if (!password) throw new ApiError('请输入密码')
      const client = clientOf(request)
      // against trying many numbers from one address, whatever each number's count
      await throttle(rateLimits, `login:${client}`, limits.loginsPerClientPerMinute, MINUTE_MS)
      // counted before the slow hash, so a burst of guesses cannot all pass the limit
      const attempt = await loginFailures.begin(mobile, client, { accountCeiling: limits.loginFailuresPerNumber })
      // a number others have been guessing waits a moment between tries; its owner can sign in by code
      if (attempt.locked) throw new ApiError(attempt.by === 'client' ? lockedMessage(attempt.waitMs) : MSG_TOO_FREQUENT)
      const customer = await customers.findByMobile(mobile)
      // an unknown number costs the same hash as a known one and gets the same message
      const matches = await verifyPassword(password, customer?.password_hash ?? (await dummyPasswordHash()))
      if (!customer || !matches) throw new ApiError(attempt.lockedIfWrong ? lockedMessage(LOGIN_LOCK_MS) : BAD_LOGIN)
      await loginFailures.passed(mobile, client)
      refuseDisabled(customer)
      return startSession(customer)
    })

  endpoint(app, 'loginCode', async (body, request) => {
      const mobile = readMobile(body.mobile)
      await admitLookup(request)
      const customer = await customers.findByMobile(mobile)
      if (!customer) throw new ApiError('该手机号未注册')
      refuseDisabled(customer)
      const proven = await proveCode(request, mobile, CODE_PURPOSES.login, body.code)
      const token = await proven(async (repos) => {
        // the phone is proven, so a lock left by wrong passwords has no more reason
        await repos.loginFailures.clear(mobile, clientOf(request))
        return startSession(customer, repos)
      })
      return token
    })

  endpoint(app, 'messagesend', async (body, request) => {
      const mobile = readMobile(body.mobile)
      const purpose = Object.values(CODE_PURPOSES).find((p) => p === String(body.type ?? '').trim())
      if (!purpose) throw new ApiError('验证码类型有误')
      const client = clientOf(request)
      await admitLookup(request)
      const registered = (await customers.findByMobile(mobile)) !== undefined
      if (purpose === CODE_PURPOSES.register && registered) throw new ApiError('该手机号已注册')
      if (purpose !== CODE_PURPOSES.register && !registered) throw new ApiError('该手机号未注册')
      // refuses while the number must still wait; only a code that will be sent counts
      // against the client's and the mall's allowance
      const { id, code } = await codes.issue(mobile, purpose, {
        client,
        admit: async (counters) => {
          if (!(await counters.take(`codes:${client}`, limits.codesPerClientPerHour, HOUR_MS))) throw new ApiError(MSG_TOO_FREQUENT)
          if (!(await counters.take('codes:all', limits.codesPerMinute, MINUTE_MS))) throw new ApiError(MSG_TOO_FREQUENT)
        },
      })
      try {
        await app.codeSender.send(mobile, code, purpose)
      } catch (err) {
        await codes.discard(id)
        request.log.error({ err, purpose }, 'verification code not delivered')
        throw new ApiError('验证码发送失败，请稍后再试')
      }
      return null
    })

  endpoint(app, 'register', async (body, request) => {
      const mobile = readMobile(body.account)
      const password = readNewPassword(body.password)
      if (password !== (body.surePassword ?? '')) throw new ApiError('两次密码不一致')
      await admitLookup(request)
      if (await customers.findByMobile(mobile)) throw new ApiError('该手机号已注册')
      // The code comes from a shared link and the customer cannot see or change it, so an
      // unknown one registers without a referee rather than blocking the registration.
      const refereeCode = (body.refereeCode ?? '').trim().toUpperCase()
      const referee = refereeCode ? await customers.findByInvitationCode(refereeCode) : undefined
      const proven = await proveCode(request, mobile, CODE_PURPOSES.register, body.validateCode)
      const passwordHash = await hashPassword(password)
      try {
        await proven(async (repos) => {
          // another registration of the number may have finished while the hash was made
          if (await repos.customers.findByMobile(mobile)) throw new ApiError('该手机号已注册')
          await admitSignup(request, repos)
          await repos.customers.create({ mobile, passwordHash, nickname: `用户${mobile.slice(-4)}`, avatar: DEFAULT_AVATAR, refereeId: referee?.id ?? null })
        })
      } catch (err) {
        // or is committing in parallel right now
        if (isUniqueViolation(err, 'mobile')) throw new ApiError('该手机号已注册')
        throw err
      }
      return null
    })

  endpoint(app, 'forgetPwd', async (body, request) => {
      const mobile = readMobile(body.mobile)
      const password = readNewPassword(body.pwd)
      await admitLookup(request)
      const customer = await customers.findByMobile(mobile)
      if (!customer) throw new ApiError('该手机号未注册')
      const proven = await proveCode(request, mobile, CODE_PURPOSES.recoverPassword, body.code)
      const passwordHash = await hashPassword(password)
      await proven(async (repos) => {
        await repos.customers.setPasswordHash(customer.id, passwordHash)
        // whoever knew the old password is signed out everywhere, and a WeChat that
        // someone bound with a stolen session no longer opens the account
        await repos.sessions.revokeAll(customer.id)
        await repos.customers.unbindWechat(customer.id)
        await repos.loginFailures.clear(mobile, clientOf(request))
      })
      await app.repos.chat.endSockets({ side: 'customer', customerId: customer.id })
      return null
    })

  endpoint(app, 'editPwd', async (body, request) => {
      const customer = await me(request)
      const mobile = readMobile(body.mobile)
      if (mobile !== customer.mobile) throw new ApiError('手机号与当前登录账号不一致')
      const password = readNewPassword(body.pwd)
      const proven = await proveCode(request, mobile, CODE_PURPOSES.changePassword, body.code)
      const passwordHash = await hashPassword(password)
      await proven(async (repos) => {
        await repos.customers.setPasswordHash(customer.id, passwordHash)
        await repos.sessions.revokeAll(customer.id, { keepToken: tokenOf(request) })
        // as on recovery: a WeChat bound by whoever knew the old password opens it no more
        await repos.customers.unbindWechat(customer.id)
        await repos.loginFailures.clear(mobile, clientOf(request))
      })
      await app.repos.chat.endSockets({ side: 'customer', customerId: customer.id, exceptToken: tokenOf(request) })
      return null
    })

  endpoint(app, 'userinfo', async (_body, request) => {
    const info = await customers.info(memberId(request))
    if (!info) throw new ApiError('用户不存在', CODE_LOGIN_REQUIRED, 401)
    return info
  })

  endpoint(app, 'editInfo', async (body, request) => {
      const customer = await me(request)
      // the screens send all four fields and leave the ones not being changed empty
      const change: ProfileChange = {}
      if (body.nickname) {
        if (body.nickname.includes('\\')) throw new ApiError(ILLEGAL_TEXT)
        if (length(body.nickname) > MAX_NICKNAME) throw new ApiError(`昵称不能超过${MAX_NICKNAME}个字`)
        change.nickname = body.nickname
      }
      if (body.signature) {
        if (body.signature.includes('\\')) throw new ApiError(ILLEGAL_TEXT)
        if (length(body.signature) > MAX_SIGNATURE) throw new ApiError(`个性签名不能超过${MAX_SIGNATURE}个字`)
        change.signature = body.signature
      }
      if (body.sex) {
        if (!/^[012]$/.test(body.sex)) throw new ApiError('性别有误')
        change.sex = Number(body.sex)
      }
      if (body.avatar) {
        // only the customer's own upload: another's would be shown as theirs
        if (!drawnPicture(body.avatar) && !(await uploads.ownedBy(customer.id, [body.avatar]))) throw new ApiError('头像图片无效，请重新上传')
        change.avatar = body.avatar
      }
      await customers.updateProfile(customer.id, change)
      return null
    })

  endpoint(app, 'loginWx', async (body, request) => {
      // the field keeps its name; it carries the provider's code
      const openid = await wechatIdentity(body.openId)
      let customer = await customers.findByOpenid(openid)
      if (!customer) {
        await admitSignup(request)
        const nickname = [...(body.nickname ?? '').replace(/\\/g, '').trim()].slice(0, MAX_NICKNAME).join('') || '微信用户'
        // a new account owns no upload yet
        const avatar = body.avatar && (drawnPicture(body.avatar) || CLIENT_PICTURE.test(body.avatar)) ? body.avatar : DEFAULT_AVATAR
        customer = (await customers.findById(await customers.createWechat({ openid, nickname, avatar })))!
      }
      refuseDisabled(customer)
      return startSession(customer)
    })

  endpoint(app, 'bindWx', async (body, request) => {
      const customer = await me(request)
      const openid = await wechatIdentity(body.openid)
      if (customer.wechat_openid === openid) return null
      if (customer.wechat_openid) throw new ApiError('当前账号已绑定微信')
      if (await customers.findByOpenid(openid)) throw new ApiError('该微信已绑定其他账号')
      let bound: boolean
      try {
        bound = await customers.bindWechat(customer.id, openid)
      } catch (err) {
        // another customer bound it in the meantime
        if (isUniqueViolation(err, 'wechat_openid')) throw new ApiError('该微信已绑定其他账号')
        throw err
      }
      // a parallel request bound this customer first, to the same open id or another
      if (!bound && (await customers.findById(customer.id))?.wechat_openid !== openid) throw new ApiError('当前账号已绑定微信')
      return null
    })

  endpoint(app, 'unbindWx', async (_body, request) => {
    const customer = await me(request)
    if (!customer.wechat_openid) return null
    // the WeChat is the only way into an account made by a WeChat login
    if (!hasMobile(customer)) throw new ApiError('该账号仅能用微信登录，不能解除绑定')
    await app.repos.transaction(async (repos) => {
      await repos.customers.unbindWechat(customer.id)
      // sessions that WeChat opened end with it; the customer's own stays
      await repos.sessions.revokeAll(customer.id, { keepToken: tokenOf(request) })
    })
    await app.repos.chat.endSockets({ side: 'customer', customerId: customer.id, exceptToken: tokenOf(request) })
    return null
  })

  endpoint(app, 'customerInfo', async (_body, request) => membership.summary((await me(request)).consumption_fen))
}
