import type { OutsideServices } from '../providers/index.js'
import type { Repos } from '../repos/index.js'
import { merchantServices, ServiceError, type MerchantServices } from '../services/index.js'

export interface AdminContext {
  repos: Repos
  services: OutsideServices
}

export interface AdminCommand {
  /** arguments and what it does, for the help text */
  usage: string
  /** returns the line printed on success; throws with a readable message otherwise */
  run(ctx: AdminContext, args: string[]): Promise<string>
}

/** The merchant's services for a command; their refusals become the command's English message. */
export async function withServices<T>(ctx: AdminContext, use: (s: MerchantServices) => Promise<T>): Promise<T> {
  try {
    return await use(merchantServices(ctx))
  } catch (err) {
    if (err instanceof ServiceError) throw new Error(err.english)
    throw err
  }
}

/** Customer text on the terminal: control characters shown escaped, so they cannot move the cursor or recolour it. */
export function shown(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n'
    if (c === '\r') return '\\r'
    if (c === '\t') return '\\t'
    const code = c.charCodeAt(0)
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
}

export function idArg(arg: string | undefined, what: string): number {
  if (!arg || !/^\d{1,15}$/.test(arg) || Number(arg) < 1) throw new Error(`${what} id expected`)
  return Number(arg)
}
