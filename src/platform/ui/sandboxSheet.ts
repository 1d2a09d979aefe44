// Opens the sandbox payment sheet on its own, outside any screen, as a payment
// app would appear over the app. Like any pop-up it closes first on back, and it
// never outlives the screen that opened it: any navigation cancels it (a payment
// already under way still finishes; its screen decides what to show).
import { createApp, h, ref } from 'vue'
import { interceptBack, onNavigationChange } from '../navigation'
import type { PaymentOutcome, SandboxOrder } from '../paymentTypes'
import SandboxPaySheet from './SandboxPaySheet.vue'

export function openSandboxSheet(order: SandboxOrder, confirm: () => Promise<boolean>): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const dismissed = ref(false)
    const offBack = interceptBack(() => (dismissed.value = true))
    const offNavigation = onNavigationChange(() => (dismissed.value = true))
    const app = createApp({
      render: () =>
        h(SandboxPaySheet, {
          order,
          confirm,
          dismissed: dismissed.value,
          onDone: (outcome: PaymentOutcome) => {
            offBack()
            offNavigation()
            resolve(outcome)
          },
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
