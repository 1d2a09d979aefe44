// The outside chat service. None is configured by default; a build that has
// one calls setChatClient, before the root mounts or later.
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
