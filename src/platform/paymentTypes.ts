// What payment providers, their screens and the sandbox sheet share, apart from the
// code that runs a payment (which loads the sheet lazily).

import type { ProviderName } from '@contract/statuses'

export type PaymentProviderName = ProviderName

/** "cancel": the customer closed the payment; "fail": the provider refused it. */
export type PaymentOutcome = 'success' | 'fail' | 'cancel'

export interface PaymentProvider {
  /**
   * Carries out one payment. `orderInfo` is the provider's own order text: for
   * WeChat Pay the JSON text of the prepared payment, for Alipay the order string
   * or the address of its phone-site payment page.
   */
  pay(orderInfo: string): Promise<PaymentOutcome>
}

/** What the sandbox sheet shows, read from the order information. */
export interface SandboxOrder {
  provider: PaymentProviderName
  prepayId: string
  amount: string
  merchant: string
  description: string
}

export { PROVIDER_NAMES } from '@contract/statuses'
