// Refusals a client acts on, each with a code of its own in the envelope's `code`, so no
// client tells them apart by their text, and the rules behind refusals both sides check.
// Plain data without imports, for both apps.

/** The customer API: the order is paid already (also the answer to a tap repeated after the paying one's answer was lost). */
export const CODE_ALREADY_PAID = 601
export const MSG_ALREADY_PAID = '订单已支付'

/** A waybill number, the merchant's or a customer's return parcel's: 4 to 30 letters, digits or '-'. */
export const isWaybill = (text: string): boolean => /^[A-Za-z0-9-]{4,30}$/.test(text)
