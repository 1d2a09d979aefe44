// Money travels in fen; staff read and type yuan.
import { PROVIDER_NAMES, type ProviderName } from '@contract/statuses'

export function yuan(fen: number | null | undefined): string {
  if (fen === null || fen === undefined) return ''
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export function money(fen: number | null | undefined): string {
  return fen === null || fen === undefined ? '' : `¥${yuan(fen)}`
}

/** From a yuan amount as typed (at most two decimals) to fen, without binary fractions. */
export function toFen(value: number | string | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0
  return Math.round(Number(value) * 100)
}

export function fenToYuanNumber(fen: number | null | undefined): number | undefined {
  return fen === null || fen === undefined ? undefined : fen / 100
}


/** A payment provider by the name staff know it. */
export function providerName(provider: string): string {
  return PROVIDER_NAMES[provider as ProviderName] ?? provider
}
