// An audit entry's change as a table a shop owner reads: each field by its Chinese name,
// its value before and after in words (money in yuan, yes/no, lists by their names), and
// only the fields that changed.
import { AUDIT_FIELD_NAMES, ROLE_NAMES, type Role } from '@contract/console'

export interface ChangeRow {
  field: string
  before: string
  after: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`

/** One value in words; `key` says what it is (…Fen is money, …Bp a rate). */
export function valueText(key: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return '—'
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (typeof v === 'number') {
    if (/Fen$/.test(key)) return yuan(v)
    if (/Bp$/.test(key)) return `${v / 100}%`
    return String(v)
  }
  if (typeof v === 'string') {
    if (key === 'role' && v in ROLE_NAMES) return ROLE_NAMES[v as Role]
    // rich text reads as its words
    return v.includes('<') ? v.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim() || '（图文）' : v
  }
  if (Array.isArray(v)) return v.length ? v.map((item) => valueText(key, item)).join('；') : '—'
  if (isRecord(v)) {
    const label = typeof v.name === 'string' ? v.name : ''
    const rest = Object.entries(v)
      .filter(([k, x]) => k !== 'name' && k !== 'id' && x !== null && x !== undefined && x !== '')
      .map(([k, x]) => `${AUDIT_FIELD_NAMES[k] ?? k} ${valueText(k, x)}`)
    return [label, ...rest].filter(Boolean).join(' ')
  }
  return String(v)
}

/** The fields that differ between before and after; a creation lists what it made. */
export function changeRows(before: unknown, after: unknown): ChangeRow[] {
  const b = isRecord(before) ? before : {}
  const a = isRecord(after) ? after : {}
  if (!isRecord(before) && !isRecord(after)) {
    return JSON.stringify(before) === JSON.stringify(after) ? [] : [{ field: '内容', before: valueText('', before), after: valueText('', after) }]
  }
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  return keys
    // the version is the save's own bookkeeping, not the shop's
    .filter((k) => k !== 'version' && JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => ({ field: AUDIT_FIELD_NAMES[k] ?? k, before: k in b ? valueText(k, b[k]) : '—', after: k in a ? valueText(k, a[k]) : '—' }))
}
