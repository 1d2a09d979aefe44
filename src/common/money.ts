// Amounts arrive in yuan; sums and differences are taken in integer fen, so
// 59.9 - 10 shows 49.9 and never 49.900000000000006.

/** A yuan amount (59.9 or "59.9") in fen; 0 for an empty or unreadable amount. */
export function toFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Fen as yuan in the shortest decimal form: 4990 → "49.9", 10000 → "100". */
export function yuanText(fen: number): string {
  return String(Math.round(fen) / 100)
}

/** Fen as yuan with exactly two decimals: 30 → "0.30". */
export function yuanFixed(fen: number): string {
  const f = Math.round(fen)
  const sign = f < 0 ? '-' : ''
  const abs = Math.abs(f)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
