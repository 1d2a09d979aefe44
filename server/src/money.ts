/** Integer fen to a yuan number for the wire: 4990 -> 49.9. */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/**
 * A yuan amount from the wire ("12.5", 12.5, "8") to integer fen, read from its decimal
 * text so that 0.1 + 0.2 style errors never reach a balance. null when not an amount.
 */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

