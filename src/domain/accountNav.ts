import { reLaunch } from '@/platform'
import { leaveAfter } from '@/composables/useBusy'

/**
 * After a registration or a password reset: only the login screen, with the number filled in.
 * Resolves once it has opened, so a form awaiting it stays busy until then.
 */
export function relaunchLoginSoon(account: string): Promise<void> {
  return leaveAfter(500, () => reLaunch('/pages/client/login/login', { account }))
}
