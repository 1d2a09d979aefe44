// Connection-level PostgreSQL codes: the server ended the session or cannot take one
const CONNECTION_LOST_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08003', '08006', '08001', '08004', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
// cancelled by statement_timeout, a lock wait, or the idle-in-transaction limit
const TIMED_OUT_CODES = new Set(['57014', '55P03', '25P03', 'SQLITE_BUSY', 'SQLITE_LOCKED'])
const CONNECTION_LOST_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|terminating connection|Connection ended|the database system is (starting up|shutting down|in recovery mode)/i

/**
 * Whether an error says the database is out of reach or too slow just now (a lost
 * connection, a time limit, a lock) rather than that the request itself was wrong: a
 * retry a little later may well succeed.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = String((e as { code?: unknown }).code ?? '')
    if (CONNECTION_LOST_CODES.has(code) || TIMED_OUT_CODES.has(code)) return true
    if (CONNECTION_LOST_MESSAGES.test(String((e as { message?: unknown }).message ?? ''))) return true
  }
  return false
}
