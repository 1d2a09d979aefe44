// The chat client the root listens to: start-up sets the mall's own (mallChat) once a
// customer is signed in, after the first paint; until then the root waits for it.
import type { SendBody } from '@contract/chat'

export interface ChatEvents {
  /** payload `{ name, status }`: `name` is this event's own name while connected */
  ready: string
  /** payload `{ name, data }`: one message or a list */
  messageReceived: string
  /** payload `{ name, data }`: the whole list of conversations */
  conversationListUpdated: string
  /** payload `{ name, data }`: every message written and not yet taken by the server */
  outboxUpdated?: string
}

export type ChatStatus = 'signedOut' | 'connecting' | 'online' | 'offline'

/** A message the customer wrote that the server has not taken yet. */
export interface PendingMessage {
  clientId: string
  body: SendBody
  /** the picture shown until the server's copy arrives */
  preview?: string
  state: 'sending' | 'failed'
  reason?: string
  createdAtMs: number
}

export interface ChatClient {
  /** The names this client gives the events the app listens to. */
  readonly events: ChatEvents
  on(event: string, handler: (payload: any) => void): void
}

let client: ChatClient | null = null
let waiting: Array<(c: ChatClient) => void> = []

export function setChatClient(c: ChatClient | null): void {
  client = c
  if (!c) return
  const runs = waiting
  waiting = []
  for (const run of runs) run(c)
}

/** Runs `run` with the chat client: at once when one is set, else once one is. */
export function withChatClient(run: (c: ChatClient) => void): void {
  if (client) run(client)
  else waiting.push(run)
}
