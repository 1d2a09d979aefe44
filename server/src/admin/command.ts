import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { EndpointName } from '../contract/console.js'
import { CONSOLE_CONTRACT, type ConsoleInput, type ConsoleParams } from '../contract/consoleSchemas/index.js'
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

function decoded(schema: TSchema, given: Record<string, unknown>, names: Record<string, string>): unknown {
  const misfit = Value.Errors(schema, given).First()
  if (misfit) {
    const key = misfit.path.split('/')[1] ?? ''
    throw new Error(`${names[key] ?? key} expected`)
  }
  return Value.Decode(schema, given)
}

/**
 * A command's arguments as the console's endpoint takes them: its path parameters and its
 * body, decoded by the same schemas, so the service gets the same typed values from both.
 * A misfit is refused naming the argument as the usage does (`names`, by field).
 */
export function argsFor<K extends EndpointName>(
  endpoint: K,
  given: { params?: Record<string, unknown>; input?: Record<string, unknown> },
  names: Record<string, string> = {},
): { params: ConsoleParams<K>; input: ConsoleInput<K> } {
  const schemas = CONSOLE_CONTRACT[endpoint] as { params?: TSchema; input?: TSchema }
  return {
    params: (schemas.params ? decoded(schemas.params, given.params ?? {}, names) : {}) as ConsoleParams<K>,
    input: (schemas.input ? decoded(schemas.input, given.input ?? {}, names) : {}) as ConsoleInput<K>,
  }
}
