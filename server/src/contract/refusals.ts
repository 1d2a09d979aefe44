// Refusals a client acts on, each with a code of its own in the envelope's `code`, so no
// client tells them apart by their text. Plain data without imports, for both apps.

/** The customer API: the order is paid already (also the answer to a tap repeated after the paying one's answer was lost). */
export const CODE_ALREADY_PAID = 601
export const MSG_ALREADY_PAID = '订单已支付'
