// Records what the feedback layer was asked to show. Import it before the
// code under test and vi.mock('@/platform/feedback', () => feedbackMock).
import { vi } from 'vitest'

export const shown = { toasts: [] as string[], loading: 0, confirms: [] as unknown[] }
export let confirmAnswer = true
export function answerConfirm(v: boolean): void {
  confirmAnswer = v
}
export function resetShown(): void {
  shown.toasts = []
  shown.loading = 0
  shown.confirms = []
  confirmAnswer = true
}

export const feedbackMock = {
  toast: vi.fn((text: string) => shown.toasts.push(text)),
  successToast: vi.fn((text: string) => shown.toasts.push(text)),
  // each call closes its own indicator once
  showLoading: vi.fn(() => {
    shown.loading++
    let open = true
    return () => {
      if (open) shown.loading--
      open = false
    }
  }),
  hideLoading: vi.fn(() => shown.loading--),
  confirm: vi.fn(async (opts: unknown) => {
    shown.confirms.push(opts)
    return confirmAnswer
  }),
}
