// The send-code button of the account screens: the number check, a short
// pause, then a 60-second countdown. The timer ends with the screen.
import { computed, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue'
import { api } from '@/common/api'
import { isMobile } from '@/common/utils'
import { toast } from '@/common/tui'
import { useScreen } from '@/platform/screen'
import { useBusy } from './useBusy'

export type CodePurpose = '1' | '2' | '3' | '4'

export const CODE_IDLE_TEXT = '获取验证码'
const PAUSE_MS = 500
const COUNTDOWN = 60

export interface SendCode {
  text: Ref<string>
  enabled: Ref<boolean>
  waiting: ComputedRef<boolean>
  send: (phone: string) => Promise<void>
}

export function useSendCode(type: CodePurpose): SendCode {
  const text = ref(CODE_IDLE_TEXT)
  const enabled = ref(true)
  let timer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined
  const { once } = useBusy()

  const stop = (): void => {
    clearTimeout(timer as ReturnType<typeof setTimeout>)
    clearInterval(timer as ReturnType<typeof setInterval>)
    timer = undefined
  }

  const countdown = (): void => {
    let count = COUNTDOWN
    text.value = `${count}s后获取`
    timer = setInterval(() => {
      if (count > 0) {
        text.value = `${count}s后获取`
        count--
        return
      }
      stop()
      text.value = CODE_IDLE_TEXT
      enabled.value = true
    }, 1000)
  }

  // A failed send leaves the button usable; the request client has told the user.
  const send = (phone: string): Promise<void> =>
    once(async () => {
      if (!enabled.value) return
      if (!isMobile(phone)) {
        toast('请输入正确的手机号码')
        return
      }
      await api.messagesend({ mobile: phone, type })
      enabled.value = false
      text.value = '请稍候...'
      timer = setTimeout(countdown, PAUSE_MS)
    })

  useScreen().add('unload', stop)
  onBeforeUnmount(stop)

  return { text, enabled, waiting: computed(() => text.value !== CODE_IDLE_TEXT), send }
}
