// The chat's live line, for the app and the console's desk alike: one socket, said hello
// on opening, pinged while the server has welcomed it, opened again with growing pauses
// whenever it drops. It stays shut after the server's word that coming back is no use: the
// login was refused or ended, or a newer tab of the same person took its place (coming back
// would push that one out in turn, and the tabs would take turns for ever).
import { CLOSE_REPLACED, CLOSE_SESSION_ENDED, CLOSE_UNAUTHORISED, PING_SECONDS, type ClientFrame, type ServerFrame } from '@contract/chat'

/** What a socket-like object must offer; the browser's WebSocket does. */
export interface SocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

const OPEN = 1
/** the close codes after which the line is not opened again by itself */
const FINAL_CLOSES: readonly number[] = [CLOSE_UNAUTHORISED, CLOSE_SESSION_ENDED, CLOSE_REPLACED]

export interface LineOptions {
  url: string
  createSocket?: (url: string) => SocketLike
  /** a new socket is being opened */
  connecting?(): void
  /** the first frame on each new socket */
  hello(): ClientFrame
  frame(frame: ServerFrame): void
  /** the socket dropped; `final` when it is not opened again by itself */
  closed?(code: number, final: boolean): void
  /** before each try again; resolving false (or rejecting) ends trying */
  beforeRetry?(): Promise<boolean>
  /** first pause before connecting again, ms; doubles up to maxDelayMs */
  minDelayMs?: number
  maxDelayMs?: number
  /** ms without a pong after which the socket counts as dead */
  pongWithinMs?: number
}

export class ReconnectingSocket {
  private socket: SocketLike | null = null
  private running = false
  private attempt = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  /** the server said not to come back: only an explicit retryNow or open does */
  private ended = false
  private pingTimer: ReturnType<typeof setInterval> | undefined
  private pongTimer: ReturnType<typeof setTimeout> | undefined
  private readonly online = () => {
    if (!this.ended) this.retryNow()
  }
  // a socket over a network that went away would otherwise look open until TCP gives up
  private readonly offline = () => this.socket?.close(4000, 'offline')

  constructor(private readonly opts: LineOptions) {}

  /** A socket is open or being opened, or a try again is waiting. */
  get active(): boolean {
    return this.socket !== null || this.retryTimer !== undefined
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN
  }

  /** Opens the line, and keeps it open from now on. */
  open(): void {
    if (!this.running && typeof window !== 'undefined') {
      window.addEventListener('online', this.online)
      window.addEventListener('offline', this.offline)
    }
    this.running = true
    this.ended = false
    if (!this.active) this.connect()
  }

  /** Closes the line for good, until the next open. */
  shut(): void {
    this.running = false
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', this.online)
      window.removeEventListener('offline', this.offline)
    }
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.stopPing()
    const s = this.socket
    this.socket = null
    if (s) {
      s.onclose = s.onmessage = s.onerror = s.onopen = null
      s.close(1000, 'bye')
    }
  }

  /** Connects at once rather than at the end of a pause (the network came back, a screen opened). */
  retryNow(): void {
    if (!this.running || this.socket) return
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.attempt = 0
    this.ended = false
    this.tryAgain()
  }

  send(frame: ClientFrame): boolean {
    if (!this.socket || this.socket.readyState !== OPEN) return false
    this.socket.send(JSON.stringify(frame))
    return true
  }

  private connect(): void {
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.opts.connecting?.()
    let socket: SocketLike
    try {
      socket = (this.opts.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike))(this.opts.url)
    } catch (err) {
      console.error('chat socket not opened', err)
      return this.schedule()
    }
    this.socket = socket
    socket.onopen = () => socket.send(JSON.stringify(this.opts.hello()))
    socket.onmessage = (ev) => {
      let frame: ServerFrame
      try {
        frame = JSON.parse(String(ev.data)) as ServerFrame
      } catch {
        return
      }
      if (frame.t === 'welcome') {
        this.attempt = 0
        this.startPing()
      } else if (frame.t === 'pong') {
        clearTimeout(this.pongTimer)
      }
      this.opts.frame(frame)
    }
    socket.onerror = () => {}
    socket.onclose = (ev) => {
      if (this.socket !== socket) return
      this.socket = null
      this.stopPing()
      const final = FINAL_CLOSES.includes(ev.code)
      this.ended = final
      this.opts.closed?.(ev.code, final)
      if (!final) this.schedule()
    }
  }

  private schedule(): void {
    if (!this.running || this.retryTimer) return
    const base = Math.min(this.opts.maxDelayMs ?? 30_000, (this.opts.minDelayMs ?? 1000) * 2 ** Math.min(this.attempt, 10))
    this.attempt++
    // spread out, so clients dropped together do not all come back at the same moment
    const delay = base / 2 + Math.random() * (base / 2)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      this.tryAgain()
    }, delay)
  }

  private tryAgain(): void {
    const ask = this.opts.beforeRetry
    if (!ask) return this.connect()
    ask().then(
      (go) => {
        if (go && this.running && !this.socket) this.connect()
      },
      () => {},
    )
  }

  private startPing(): void {
    this.stopPing()
    this.pingTimer = setInterval(() => {
      const s = this.socket
      if (!s || s.readyState !== OPEN) return
      s.send(JSON.stringify({ t: 'ping' } satisfies ClientFrame))
      clearTimeout(this.pongTimer)
      this.pongTimer = setTimeout(() => s.close(4000, 'no pong'), this.opts.pongWithinMs ?? 10_000)
    }, PING_SECONDS * 1000)
  }

  private stopPing(): void {
    clearInterval(this.pingTimer)
    clearTimeout(this.pongTimer)
  }
}
