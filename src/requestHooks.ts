// The request client's answers to an expired login and a failure: the login
// screen pushed, the failure shown as a toast.
import { setRequestHooks } from '@/common/api/request'
import { toast } from '@/common/tui'
import { navigateTo } from '@/platform'
import { LOGIN_SCREEN } from '@/routes'

export function installRequestHooks(): void {
  setRequestHooks({
    loginExpired: () => navigateTo(`/${LOGIN_SCREEN}`),
    failed: (message) => toast(message),
  })
}
