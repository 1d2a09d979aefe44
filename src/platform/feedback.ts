// Toasts, the loading indicator and confirm dialogs, on Vant (loaded after the first paint).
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
// Tells a loading indicator that was waiting for its services whether it is still wanted.
let loadingTurn = 0

/** A non-blocking indicator: taps still reach the screen. */
export function showLoading(title: string): void {
  hideLoading()
  const turn = loadingTurn
  loadingTimer = setTimeout(() => {
    loadingTimer = undefined
    withServices((m) => {
      if (turn === loadingTurn) loading = m.showLoadingToast({ message: title, forbidClick: false, duration: 0 })
    })
  }, LOADING_DELAY_MS)
}

export function hideLoading(): void {
  loadingTurn++
  clearTimeout(loadingTimer)
  loadingTimer = undefined
  loading?.close()
  loading = null
}


export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** Resolves true on confirm and false on cancel. */
export async function confirm(opts: ConfirmOptions): Promise<boolean> {
  const { showConfirmDialog } = await loadServices()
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
