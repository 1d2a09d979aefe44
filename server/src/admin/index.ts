import type { Db } from '../db/index.js'
import type { OutsideServices } from '../providers/index.js'
import type { Repos } from '../repos/index.js'
import { orderCommands } from './orders.js'
import { walletCommands } from './wallet.js'

export interface AdminContext {
  db: Db
  repos: Repos
  services: OutsideServices
}

export interface AdminCommand {
  /** arguments and what it does, for the help text */
  usage: string
  /** returns the line printed on success; throws with a readable message otherwise */
  run(ctx: AdminContext, args: string[]): Promise<string>
}

// Each area adds its commands from its own file here.
export const commands: Record<string, AdminCommand> = {
  ...orderCommands,
  ...walletCommands,
}
