// The outside chat service. None is configured by default; a build that has
// one calls setChatClient before the root mounts.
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

export function setChatClient(c: ChatClient | null): void {
  client = c
}

export function getChatClient(): ChatClient | null {
  return client
}
