// The request client's answers to an expired login and a failure: the login
// screen pushed (once: not over a login screen already on top, where several
// answers at once would stack one each), the failure shown as a toast.
import { setRequestHooks } from '@/common/api/request'
import { toast } from '@/common/tui'
import { navigateTo, topScreen } from '@/platform'
import { LOGIN_SCREEN } from '@/routes'

export function installRequestHooks(): void {
  setRequestHooks({
    loginExpired: () => {
      if (topScreen.value?.id !== LOGIN_SCREEN) navigateTo(`/${LOGIN_SCREEN}`)
    },
    failed: (message) => toast(message),
  })
}
