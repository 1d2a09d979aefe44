// A screen whose first data did not come shows the offline state with a retry in
// place of its content, instead of staying blank; a later answer shows the content.
import { useScreen } from '@/platform'
import { noUsableAnswer } from '@/common/api/request'

export interface FirstLoad {
  /** Watches one of the screen's first requests; returns it unchanged. */
  track: <T>(pending: Promise<T>) => Promise<T>
  /** The screen no longer needs that data (the customer signed out, say). */
  clear: () => void
}

/** `load` sends the screen's first requests again; the retry button calls it. */
export function useFirstLoad(load: () => void): FirstLoad {
  const screen = useScreen()
  // Once data has come, a later failure leaves it shown.
  let came = false
  return {
    track(pending) {
      pending.then(
        () => {
          came = true
          if (screen.failedLoad.value === load) screen.failedLoad.value = null
        },
        (reason: unknown) => {
          if (!came && noUsableAnswer(reason)) screen.failedLoad.value = load
        },
      )
      return pending
    },
    clear() {
      if (screen.failedLoad.value === load) screen.failedLoad.value = null
    },
  }
}
