// Opens the sandbox payment sheet on its own, outside any screen, as a payment
// app would appear over the app.
import { createApp, h } from 'vue'
import type { PaymentOutcome, SandboxOrder } from '../payment'
import SandboxPaySheet from './SandboxPaySheet.vue'

export function openSandboxSheet(order: SandboxOrder, confirm: () => Promise<boolean>): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(SandboxPaySheet, {
          order,
          confirm,
          onDone: (outcome: PaymentOutcome) => resolve(outcome),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
