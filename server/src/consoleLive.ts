// The console's live line: how much waits behind each counted navigation entry, pushed to
// every open console as it changes, with an alert for something new (a paid order, a
// refund or return request, a withdrawal application, a customer's chat message). Changes
// are signalled where they happen; the counts are read again from the tables (a quarter
// of a second later, so a burst is one read) and sent to the consoles whose numbers
// moved. Across processes the signal rides on the chat's NOTIFY channel and listener, and
// a chat message reaches every process through the chat's own events.
import { randomBytes } from 'node:crypto'
import { ALERT_NAV, COUNTED_NAV, LIVE_EVENTS, navFor, type AlertKind, type CountedNav, type NavCounts, type Role } from './contract/console.js'
import type { ChatEvent } from './chat/hub.js'
import { CHAT_CHANNEL } from './repos/chatBus.js'
import type { Repos } from './repos/index.js'
import type { SocketsToEnd } from './repos/chat.js'

export interface LiveClient {
  role: Role
  staffId: number
  /** sessionKey of the session the line was opened with */
  session: string
  /** writes one server-sent event */
  send(event: string, data: unknown): void
  /** ends the line (the server shuts down, the session ended) */
  end(): void
}

interface Watcher extends LiveClient {
  keys: readonly CountedNav[]
  last: string
}

const RECOUNT_AFTER_MS = 250
/** besides the signals: what the timed jobs move (orders closing, receipts) shows this late at most */
const RECOUNT_EVERY_MS = 30_000

export class ConsoleLive {
  readonly origin = randomBytes(8).toString('hex')
  private readonly watchers = new Set<Watcher>()
  private counts: NavCounts | null = null
  private timer: NodeJS.Timeout | undefined
  private periodic: NodeJS.Timeout | undefined
  private counting: Promise<void> | null = null

  constructor(
    private readonly repos: Repos,
    /** NOTIFY the other processes; null in one process (SQLite) */
    private readonly notify: ((payload: string) => Promise<void>) | null,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  get size(): number {
    return this.watchers.size
  }

  /** A console opened its line: its numbers at once, then whatever changes. */
  async watch(client: LiveClient): Promise<() => void> {
    const keys = COUNTED_NAV.filter((k) => navFor(client.role).some((n) => n.key === k))
    const w: Watcher = { ...client, keys, last: '' }
    this.watchers.add(w)
    if (!this.periodic) this.periodic = setInterval(() => this.schedule(), RECOUNT_EVERY_MS).unref()
    // nothing was counted while no console watched
    await this.recount()
    // its session may have ended meanwhile
    if (this.watchers.has(w)) this.push(w)
    return () => {
      this.watchers.delete(w)
      if (this.watchers.size === 0) {
        clearInterval(this.periodic)
        this.periodic = undefined
      }
    }
  }

  /** Something changed here: counted again in this process and, by NOTIFY, in the others. */
  changed(alert?: AlertKind): void {
    this.apply(alert)
    if (this.notify) void this.notify(JSON.stringify({ origin: this.origin, console: alert ?? '' })).catch((err: unknown) => this.log.warn({ err }, 'console change not published'))
  }

  /** A payload of the chat channel naming a console change, from any process. */
  received(origin: string | undefined, alert: string): void {
    if (origin === this.origin) return
    this.apply(isAlert(alert) ? alert : undefined)
  }

  /** A chat event of this process (its own or another's): a customer's message is news for the desk. */
  chatEvent(event: ChatEvent): void {
    if (this.watchers.size === 0) return
    this.apply(event.type === 'message' && event.message.sender === 'customer' ? 'chat' : undefined)
  }

  /**
   * Ends the lines of sessions that ended (signed out, disabled, a new password or role),
   * as the desk's sockets close with them: a line left open would go on counting for a
   * session that is gone until it reconnects.
   */
  endSessions(target: SocketsToEnd): void {
    if (target.side !== 'staff') return
    for (const w of [...this.watchers]) {
      if (target.id !== undefined && w.staffId !== target.id) continue
      if (target.session !== undefined && w.session !== target.session) continue
      if (target.except !== undefined && w.session === target.except) continue
      this.watchers.delete(w)
      w.end()
    }
    if (this.watchers.size === 0) {
      clearInterval(this.periodic)
      this.periodic = undefined
    }
  }

  close(): void {
    clearTimeout(this.timer)
    clearInterval(this.periodic)
    for (const w of this.watchers) w.end()
    this.watchers.clear()
  }

  private apply(alert: AlertKind | undefined): void {
    if (this.watchers.size === 0) return
    if (alert) for (const w of this.watchers) if (w.keys.includes(ALERT_NAV[alert])) w.send(LIVE_EVENTS.alert, { kind: alert })
    this.schedule()
  }

  private schedule(): void {
    if (this.timer) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.recount().then(
        () => this.watchers.forEach((w) => this.push(w)),
        (err: unknown) => this.log.warn({ err }, 'console counts not read'),
      )
    }, RECOUNT_AFTER_MS)
  }

  private recount(): Promise<void> {
    this.counting ??= this.repos.overview.waitingCounts().then(
      (c) => {
        this.counts = c
        this.counting = null
      },
      (err: unknown) => {
        this.counting = null
        throw err
      },
    )
    return this.counting
  }

  private push(w: Watcher): void {
    if (!this.counts) return
    const mine = Object.fromEntries(w.keys.map((k) => [k, this.counts![k]])) as Partial<NavCounts>
    const text = JSON.stringify(mine)
    if (text === w.last) return
    // a paid order is known by the number to ship rising, however the payment became known
    const before = w.last ? (JSON.parse(w.last) as Partial<NavCounts>) : null
    w.last = text
    w.send(LIVE_EVENTS.counts, mine)
    if (before && mine.orders !== undefined && mine.orders > (before.orders ?? 0)) w.send(LIVE_EVENTS.alert, { kind: 'order' })
  }
}

const isAlert = (v: string): v is AlertKind => v in ALERT_NAV

export { CHAT_CHANNEL }
