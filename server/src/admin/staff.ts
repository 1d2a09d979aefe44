// Staff accounts from the command line: the first 店主 is made here.
import { COMMAND_LINE } from '../services/index.js'
import { argsFor, withServices, type AdminCommand } from './command.js'

/** Reads a line from the terminal without echoing it; the password never shows on screen or in history. */
async function askHidden(prompt: string): Promise<string> {
  const { stdin, stdout } = process
  if (!stdin.isTTY) throw new Error('no terminal to ask for the password on: set STAFF_PASSWORD')
  stdout.write(prompt)
  stdin.setRawMode(true)
  stdin.resume()
  stdin.setEncoding('utf8')
  return new Promise((resolve, reject) => {
    let typed = ''
    const done = (err?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      stdout.write('\n')
      if (err) reject(err)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done()
        if (c === '\u0003') return done(new Error('cancelled'))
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
      const rest = args.filter((_, i) => i !== roleAt && i !== roleAt + 1)
      const [account, ...nameWords] = rest
      if (!account || nameWords.length === 0 || !role) throw new Error(USAGE)
      // the role is checked before the password is asked for
      argsFor('staffCreate', { input: { account, name: '', role, password: '' } }, NAMES)
      let password = process.env.STAFF_PASSWORD
      if (!password) {
        password = await askHidden('password: ')
        if ((await askHidden('again: ')) !== password) throw new Error('the two passwords differ')
      }
      const { input } = argsFor('staffCreate', { input: { account, name: nameWords.join(' '), role, password } }, NAMES)
      const id = await withServices(ctx, (s) => s.staff.add(COMMAND_LINE, input))
      return `staff ${id}: ${account} (${input.role}) can sign in at /admin/`
    },
  },
}
