// Chat events between server processes on PostgreSQL: each process LISTENs on one channel
// over a connection of its own and NOTIFYs through the pool (ChatRepo.notify). Payloads
// name their process, so a process skips what it published itself.
import pg from 'pg'
import { processName } from '../db/connect.js'

export const CHAT_CHANNEL = 'mall_chat'
// NOTIFY refuses payloads of 8000 bytes and more
export const MAX_NOTIFY_BYTES = 7800

export interface ChatListener {
  close(): Promise<void>
}

interface Log {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/**
 * Listens until closed, connecting again (1 s, 2 s, … 30 s apart) when the connection is
 * lost; `onResume` runs each time the LISTEN holds, since events before it were missed.
 */
export function listenForChat(databaseUrl: string, onPayload: (payload: string) => void, onResume: () => void, log: Log): ChatListener {
  let client: pg.Client | null = null
  let closed = false
  let attempt = 0
  let timer: NodeJS.Timeout | undefined

  const schedule = () => {
    if (closed) return
    const delay = Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5))
    attempt++
    timer = setTimeout(() => void connect(), delay)
  }

  const connect = async () => {
    if (closed) return
    const c = new pg.Client({ connectionString: databaseUrl, keepAlive: true, application_name: processName() })
    client = c
    let failed = false
    const lost = (err?: unknown) => {
      if (failed) return
      failed = true
      c.removeAllListeners('notification')
      void c.end().catch(() => {})
      if (client === c) client = null
      if (!closed) {
        log.warn({ code: 'CHAT_LISTEN_LOST', err: err instanceof Error ? err.message : undefined }, 'chat listener lost its connection')
        schedule()
      }
    }
    c.on('error', lost)
    c.on('end', () => lost())
    c.on('notification', (n) => {
      if (n.channel === CHAT_CHANNEL && n.payload) onPayload(n.payload)
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${CHAT_CHANNEL}`)
      if (attempt > 0) log.info({ code: 'CHAT_LISTEN_RESUMED' }, 'chat listener connected again')
      attempt = 0
      // whatever was published before the LISTEN took hold is fetched from the tables
      onResume()
    } catch (err) {
      lost(err)
    }
  }

  void connect()
  return {
    async close() {
      closed = true
      clearTimeout(timer)
      const c = client
      client = null
      if (c) await c.end().catch(() => {})
    },
  }
}
