// Toasts, the loading indicator and confirm dialogs, on Vant (the toasts loaded after the first paint, the dialog on its first use).
import { loadServices, withServices } from './lazyServices'

const DURATION = 2000

type ToastHandle = { close: () => void }
let loading: ToastHandle | null = null
// A new message replaces the one shown, as on a phone.
let message: ToastHandle | null = null

export function toast(text: string, duration = DURATION): void {
  // A message takes the place of the loading indicator, as on a phone.
  hideLoading()
  withServices((m) => {
    message?.close()
    message = m.showToast({ message: text, duration, wordBreak: 'break-word' })
  })
}

export function successToast(text: string, duration = DURATION): void {
  hideLoading()
  withServices((m) => {
    message?.close()
    message = m.showSuccessToast({ message: text, duration })
  })
}

// Answers that come quickly show no indicator at all, so it does not flash.
const LOADING_DELAY_MS = 300
let loadingTimer: ReturnType<typeof setTimeout> | undefined
let loadingTitle = ''
// Every indicator call still running holds one entry; the indicator shows while
// any is held. A toast taking the indicator's place drops them all.
let held = new Set<object>()

function settleLoading(): void {
  if (!held.size) {
    clearTimeout(loadingTimer)
    loadingTimer = undefined
    loading?.close()
    loading = null
    return
  }
  if (loading || loadingTimer) return
  loadingTimer = setTimeout(() => {
    loadingTimer = undefined
    // Still wanted when the services have come, and not shown twice.
    withServices((m) => {
      if (held.size && !loading) loading = m.showLoadingToast({ message: loadingTitle, forbidClick: false, duration: 0 })
    })
  }, LOADING_DELAY_MS)
}

/**
 * A non-blocking indicator: taps still reach the screen. Returns this call's own
 * close: the indicator stays while another call is still running.
 */
export function showLoading(title: string): () => void {
  const call = {}
  const calls = held
  calls.add(call)
  loadingTitle = title
  settleLoading()
  return () => {
    if (calls.delete(call)) settleLoading()
  }
}

/** Closes the indicator, whoever asked for it. */
export function hideLoading(): void {
  held = new Set()
  settleLoading()
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

// A dialog opened by a tap appears under the finger: the rest of that gesture,
// such as a double tap's second tap, must not answer it. For its first moments its
// buttons take no tap at all, and a touch that began before it opened never
// answers it, however long it is held. Keys are not taps and always count.
const DIALOG_SETTLE_MS = 600
let dialogOpenedAt = -Infinity
let lastPress = -Infinity

// listening from the start: a press just before the first dialog must be known too
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => (lastPress = performance.now()), true)
  window.addEventListener(
    'click',
    (e) => {
      if (e.detail === 0 || !(e.target instanceof Element) || !e.target.closest('.van-dialog, .van-overlay')) return
      if (performance.now() - dialogOpenedAt < DIALOG_SETTLE_MS || lastPress < dialogOpenedAt) {
        e.stopImmediatePropagation()
        e.preventDefault()
      }
    },
    true,
  )
}

/** Resolves true on confirm and false on cancel. */
export async function confirm(opts: ConfirmOptions): Promise<boolean> {
  // with the pop-ups' keyboard handling in place first
  const [{ showConfirmDialog }] = await Promise.all([import('./ui/vantDialog'), loadServices()])
  dialogOpenedAt = performance.now()
  try {
    await showConfirmDialog({
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      showCancelButton: opts.showCancel ?? true,
      confirmButtonColor: '#FFC300',
    })
    return true
  } catch {
    return false
  }
}
