// The chat client the root listens to: start-up sets the mall's own (mallChat) once a
// customer is signed in, after the first paint; until then the root waits for it.
export interface ChatEvents {
  ready: string
  messageReceived: string
  conversationListUpdated: string
}

export interface ChatClient {
  /** The names this client gives the three events the app listens to. */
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
