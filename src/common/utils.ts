/** A mainland mobile number: 11 digits, 1 then 3–9. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/** True for an absent value, null and the empty text. */
export function isNullOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}
