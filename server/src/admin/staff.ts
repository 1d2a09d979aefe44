// Staff accounts from the command line: the first 店主 is made here, and a forgotten password reset.
import { COMMAND_LINE } from '../services/index.js'
import { argsFor, shown, withServices, type AdminCommand } from './command.js'

/** Reads a line from the terminal without echoing it; the password never shows on screen or in history. */
async function askHidden(prompt: string): Promise<string> {
  const { stdin, stdout } = process
  // Raw mode exists only on a terminal, so piped input is refused here with the way to do it
  // instead.
  if (!stdin.isTTY) throw new Error('no terminal to ask for the password on: set STAFF_PASSWORD')
  stdout.write(prompt)
  // Raw mode stops the echo, but it also hands over every key unprocessed, so Enter, Ctrl+C and
  // Backspace have to be handled in onData.
  stdin.setRawMode(true)
  stdin.resume()
  stdin.setEncoding('utf8')
  return new Promise((resolve, reject) => {
    let typed = ''
    // Every way out passes through here. The terminal must leave raw mode, or the shell would stay
    // without echo, and stdin must be paused, or it would keep the process alive. The newline
    // stands for the Enter that was not echoed.
    const done = (err?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      stdout.write('\n')
      if (err) reject(err)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      // One chunk can hold many characters, as when a password is pasted, so each is looked at in
      // turn; whatever follows Enter in the chunk is dropped.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done()
        // In raw mode Ctrl+C arrives as this character and raises no signal, so without this line
        // the prompt could not be interrupted.
        if (c === '\u0003') return done(new Error('cancelled'))
        // Terminals send either code for Backspace. On an empty line slice leaves the string
        // empty.
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1)
        else typed += c
      }
    }
    stdin.on('data', onData)
  })
}

const USAGE = 'usage: staff-add <account> <name> --role owner|operator|service'
const NAMES = { role: 'role (owner, operator or service)', account: 'account', name: 'name', password: 'password' }

export const staffCommands: Record<string, AdminCommand> = {
  'staff-add': {
    usage: '<account> <name> --role owner|operator|service — a console account; the password is asked (or read from STAFF_PASSWORD)',
    async run(ctx, args) {
      const roleAt = args.indexOf('--role')
      const role = roleAt >= 0 ? args[roleAt + 1] : undefined
      // Takes the flag and its value out wherever they stand. Without the flag roleAt is -1 and
      // the first word is dropped too, which does no harm only because the missing role ends in
      // the usage error below.
      const rest = args.filter((_, i) => i !== roleAt && i !== roleAt + 1)
      const [account, ...nameWords] = rest
      if (!account || nameWords.length === 0 || !role) throw new Error(USAGE)
      // the role is checked before the password is asked for
      argsFor('staffCreate', { input: { account, name: '', role, password: '' } }, NAMES)
      const password = await newPassword()
      // The full input is decoded once the password is known. 'desk1 Front Desk --role service'
      // gives the account desk1 and the name 'Front Desk'.
      const { input } = argsFor('staffCreate', { input: { account, name: nameWords.join(' '), role, password } }, NAMES)
      const id = await withServices(ctx, (s) => s.staff.add(COMMAND_LINE, input))
      return `staff ${id}: ${account} (${input.role}) can sign in at /admin/`
    },
  },
  'staff-password': {
    usage: '<account> — a new password for a console account (a 店主 who forgot theirs); its sessions end. The password is asked (or read from STAFF_PASSWORD)',
    async run(ctx, [account, ...rest]) {
      if (!account || rest.length > 0) throw new Error('usage: staff-password <account>')
      // The account is looked up before the password is asked for, so a mistyped account costs no
      // typing.
      const member = await ctx.repos.staff.byAccount(account)
      if (!member) throw new Error(`no console account ${shown(account)}`)
      const { params, input } = argsFor('staffUpdate', { params: { id: member.id }, input: { password: await newPassword() } }, NAMES)
      await withServices(ctx, (s) => s.staff.update(COMMAND_LINE, params.id, input))
      return `staff ${member.id}: ${member.account} has a new password${member.disabled ? ' (the account is disabled: a 店主 enables it under 员工)' : ''}`
    },
  },
}

/** STAFF_PASSWORD, or asked twice on the terminal. */
async function newPassword(): Promise<string> {
  // An empty STAFF_PASSWORD counts as unset. A value that is set is used without a second entry to
  // compare it with.
  const set = process.env.STAFF_PASSWORD
  if (set) return set
  const password = await askHidden('password: ')
  // The typing is invisible, so a slip shows only as a difference between the two entries; it
  // throws before the caller has changed anything.
  if ((await askHidden('again: ')) !== password) throw new Error('the two passwords differ')
  return password
}
