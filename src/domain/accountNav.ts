import { reLaunch } from '@/platform'

/** After a registration or a password reset: only the login screen, with the number filled in. */
export function relaunchLoginSoon(account: string): void {
  setTimeout(() => reLaunch(`/pages/client/login/login?account=${encodeURIComponent(account)}`), 500)
}
