// The service desk's live line: one WebSocket under /admin (so the session cookie goes
// with it), opened again with growing pauses whenever it drops. What it missed meanwhile
// comes back through the cursors of the hello.
import { PING_SECONDS, STAFF_SOCKET_PATH, type ClientFrame, type ServerFrame } from '@contract/chat'
import { ApiError } from './api'

export type SocketState = 'connecting' | 'open' | 'closed'

export interface DeskSocketHooks {
  frame(frame: ServerFrame): void
  state(state: SocketState): void
  /** per conversation the desk holds, the highest seq it has */
  cursors(): Record<string, number>
  /** before each new try: an HTTP call that tells a lost session (it throws 401/403) from a lost network */
  probe(): Promise<unknown>
}

const FIRST_PAUSE_MS = 1000
const LONGEST_PAUSE_MS = 30_000

export function openDeskSocket(hooks: DeskSocketHooks): { send(frame: ClientFrame): boolean; close(): void } {
  let socket: WebSocket | null = null
  let stopped = false
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  let ping: ReturnType<typeof setInterval> | undefined

  const connect = () => {
    if (stopped || socket) return
    hooks.state('connecting')
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${STAFF_SOCKET_PATH}`)
    socket = ws
    ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', cursors: hooks.cursors() } satisfies ClientFrame))
    ws.onmessage = (event) => {
      let frame: ServerFrame
      try {
        frame = JSON.parse(String(event.data)) as ServerFrame
      } catch {
        return
      }
      if (frame.t === 'welcome') {
        failures = 0
        hooks.state('open')
        clearInterval(ping)
        ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ t: 'ping' })), PING_SECONDS * 1000)
      }
      hooks.frame(frame)
    }
    ws.onclose = () => {
      if (socket !== ws) return
      socket = null
      clearInterval(ping)
      if (stopped) return
      hooks.state('closed')
      schedule()
    }
  }

  const schedule = () => {
    clearTimeout(retry)
    const pause = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** failures) * (0.75 + Math.random() / 2)
    failures++
    retry = setTimeout(() => {
      hooks.probe().then(connect, (err: unknown) => {
        // a session gone ends the desk (the console shows the sign-in); anything else is tried again
        if (err instanceof ApiError && (err.status === 401 || err.status === 403)) return
        schedule()
      })
    }, pause)
  }

  // back on the network: try at once rather than at the end of a long pause
  const online = () => {
    if (socket || stopped) return
    failures = 0
    clearTimeout(retry)
    hooks.probe().then(connect, () => schedule())
  }
  window.addEventListener('online', online)
  // a socket over a network that went away would otherwise look open until TCP gives up
  const offline = () => socket?.close(4000, 'offline')
  window.addEventListener('offline', offline)

  connect()
  return {
    send(frame) {
      if (socket?.readyState !== WebSocket.OPEN) return false
      socket.send(JSON.stringify(frame))
      return true
    },
    close() {
      stopped = true
      clearTimeout(retry)
      clearInterval(ping)
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
      socket?.close(1000)
      socket = null
    },
  }
}
