// Rates as the shop writes them: percent text in the dictionary, basis points in the code.

/** Dictionary entry of the referrer's commission, in percent of what the order paid. */
export const COMMISSION_RATE_CODE = 'COMMISSION_RATE'

/** A percent text ("5", "2.5") in basis points, or null when it is not one. */
export function percentToBp(text: string | null | undefined): number | null {
  const m = /^\s*(\d{1,3})(?:\.(\d{1,2}))?\s*$/.exec(text ?? '')
  if (!m) return null
  const bp = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return bp <= 10000 ? bp : null
}
