// The prompt when a new version of the app waits.
import { watch, type Ref } from 'vue'
import { topScreen } from './navigation'
import { confirm } from './feedback'

/** Screens of a checkout in progress: a new version never interrupts them. */
export const CHECKOUT_SCREENS: ReadonlySet<string> = new Set([
  'pages/client/shopcard/confirmanorder/confirmanorder',
  'pages/client/user/pay/pay',
])

/** Resolves once the top screen is no step of a checkout. */
export function outOfCheckout(top: Readonly<Ref<{ id: string } | null>>): Promise<void> {
  const busy = () => !!top.value && CHECKOUT_SCREENS.has(top.value.id)
  if (!busy()) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(top, () => {
      if (busy()) return
      stop()
      resolve()
    })
  })
}

/** Tells the customer a new version is ready, and reloads into it on their tap. */
export async function offerUpdate(update: () => Promise<void>, top: Readonly<Ref<{ id: string } | null>> = topScreen): Promise<void> {
  await outOfCheckout(top)
  const yes = await confirm({ title: '发现新版本', content: '商城已更新，点击“更新”使用新版本', confirmText: '更新', cancelText: '稍后' })
  if (yes) await update()
}
