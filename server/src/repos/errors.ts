// Driver errors the repositories and routes tell apart, on either engine.

interface DriverError {
  code?: unknown
  message?: unknown
  /** PostgreSQL: "Key (mobile)=(…) already exists." */
  detail?: unknown
  /** PostgreSQL: the constraint's name, e.g. customer_mobile_key */
  constraint?: unknown
}

/**
 * A unique or primary-key constraint refused the write; with `column`, only when it was
 * that column's constraint (SQLite `SQLITE_CONSTRAINT_UNIQUE`, PostgreSQL 23505).
 */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  if (typeof err !== 'object' || err === null) return false
  const e = err as DriverError
  const code = String(e.code)
  if (code === '23505') {
    if (column === undefined) return true
    // "Key (customer_id, submit_key)=(…)" names every column of a key over several
    const columns = /^Key \(([^)]*)\)=/.exec(String(e.detail ?? ''))?.[1].split(', ') ?? []
    return columns.includes(column) || String(e.constraint ?? '').endsWith(`_${column}_key`)
  }
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    if (column === undefined) return true
    // "UNIQUE constraint failed: customer.mobile" (several columns are listed with ", ")
    const columns = String(e.message ?? '').split(': ')[1] ?? ''
    return columns.split(', ').some((c) => c.endsWith(`.${column}`))
  }
  return false
}
