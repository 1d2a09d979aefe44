// Runs an action at most once at a time: taps while it runs are ignored, so a
// double tap cannot send a request twice.
import { ref, type Ref } from 'vue'

export function useBusy(): { busy: Ref<boolean>; once: (action: () => Promise<unknown>) => Promise<void> } {
  const busy = ref(false)
  const once = async (action: () => Promise<unknown>): Promise<void> => {
    if (busy.value) return
    busy.value = true
    try {
      await action()
    } catch {
      // The request client has already told the user.
    } finally {
      busy.value = false
    }
  }
  return { busy, once }
}

/**
 * Leaves the screen `ms` after a success, once its toast has been seen, and
 * resolves when it has left: awaited inside `once`, the form stays busy until
 * then, so a tap in between sends nothing again.
 */
export async function leaveAfter(ms: number, go: () => void): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms))
  go()
}
