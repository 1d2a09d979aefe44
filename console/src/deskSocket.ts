// The service desk's live line: one WebSocket under /admin (so the session cookie goes
// with it), on the chat's one reconnecting socket. What it missed meanwhile comes back
// through the cursors of the hello.
import { STAFF_SOCKET_PATH, type ClientFrame, type ServerFrame } from '@contract/chat'
import { ReconnectingSocket } from '../../src/platform/reconnectingSocket'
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

export function openDeskSocket(hooks: DeskSocketHooks): { send(frame: ClientFrame): boolean; close(): void; again(): void } {
  const line = new ReconnectingSocket({
    url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${STAFF_SOCKET_PATH}`,
    connecting: () => hooks.state('connecting'),
    hello: () => ({ t: 'hello', cursors: hooks.cursors() }),
    frame: (frame) => {
      if (frame.t === 'welcome') hooks.state('open')
      hooks.frame(frame)
    },
    closed: () => hooks.state('closed'),
    // a session gone ends the desk (the console shows the sign-in); anything else is tried again
    beforeRetry: () =>
      hooks.probe().then(
        () => true,
        (err: unknown) => !(err instanceof ApiError && (err.status === 401 || err.status === 403)),
      ),
  })
  line.open()
  return {
    send: (frame) => line.send(frame),
    close: () => line.shut(),
    /** at once, even after the server ended the line (a new session has begun) */
    again: () => line.retryNow(),
  }
}
