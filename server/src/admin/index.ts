import type { AdminCommand } from './command.js'
import { orderCommands } from './orders.js'
import { reconcileCommands } from './reconcile.js'
import { staffCommands } from './staff.js'
import { walletCommands } from './wallet.js'

// Each area adds its commands from its own file here.
export const commands: Record<string, AdminCommand> = {
  ...orderCommands,
  ...walletCommands,
  ...staffCommands,
  ...reconcileCommands,
}
