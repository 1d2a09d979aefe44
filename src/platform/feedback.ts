// Toasts, the loading indicator and confirm dialogs, on Vant.
import { showToast, showSuccessToast, showLoadingToast, showConfirmDialog, allowMultipleToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

const DURATION = 2000

// The loading indicator and message toasts are separate instances, so a toast
// shown while a request runs is not swallowed by the indicator's closing.
allowMultipleToast(true)

type ToastHandle = ReturnType<typeof showToast>
let loading: ToastHandle | null = null
// A new message replaces the one shown, as on a phone.
let message: ToastHandle | null = null

export function toast(text: string, duration = DURATION): void {
  // A message takes the place of the loading indicator, as on a phone.
  hideLoading()
  message?.close()
  message = showToast({ message: text, duration, wordBreak: 'break-word' })
}

export function successToast(text: string, duration = DURATION): void {
  hideLoading()
  message?.close()
  message = showSuccessToast({ message: text, duration })
}

// Answers that come quickly show no indicator at all, so it does not flash.
const LOADING_DELAY_MS = 300
let loadingTimer: ReturnType<typeof setTimeout> | undefined

/** A non-blocking indicator: taps still reach the screen. */
export function showLoading(title: string): void {
  hideLoading()
  loadingTimer = setTimeout(() => {
    loadingTimer = undefined
    loading = showLoadingToast({ message: title, forbidClick: false, duration: 0 })
  }, LOADING_DELAY_MS)
}

export function hideLoading(): void {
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
