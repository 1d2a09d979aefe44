// The chat store: what the chat screen shows, as the chat client's events last told it
// (the conversations, the messages of the open one, whether and how it is connected, and
// the messages still on their way). The root fills it from the client's events; the
// screen reads nothing else. Vue's own reactivity holds it, without a store library in
// the first screen's code.
import { computed, reactive, toRefs } from 'vue'
import type { ChatMessage, ConversationView } from '@contract/chat'
import type { ChatStatus, PendingMessage } from '@/platform/chat'

export type { ChatMessage, ChatStatus, PendingMessage }
export type Conversation = ConversationView

export interface Store {
  conversationList: Conversation[]
  isSDKReady: boolean
  /** the open conversation: its `conversationID` selects the messages kept */
  conversationActive: { conversationID?: string }
  currentMessageList: ChatMessage[]
  /** the chat client's connection, as its ready event last said */
  chatStatus: ChatStatus
  /** the customer's messages the server has not taken yet, oldest first */
  outbox: PendingMessage[]
  /** Sum of unread messages over every conversation. */
  readonly totalUnread: number
  /** The open conversation as the list last told it. */
  readonly activeConversation: Conversation | null
  updateConversationList(list: Conversation[]): void
  toggleIsSDKReady(ready?: boolean): void
  pushCurrentMessageList(messages: ChatMessage | ChatMessage[]): void
  setChatStatus(status: ChatStatus): void
  updateOutbox(list: PendingMessage[]): void
  /** Opens a conversation: its messages are kept from now on (another's are let go). */
  openConversation(conversationID: string): void
  closeConversation(): void
}

export function createStore(): Store {
  const state = reactive({
    conversationList: [] as Conversation[],
    isSDKReady: false,
    conversationActive: {} as { conversationID?: string },
    currentMessageList: [] as ChatMessage[],
    chatStatus: 'signedOut' as ChatStatus,
    outbox: [] as PendingMessage[],
  })
  const store = reactive({
    ...toRefs(state),
    totalUnread: computed(() => state.conversationList.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0)),
    activeConversation: computed(() => {
      const id = state.conversationActive.conversationID
      return id === undefined ? null : (state.conversationList.find((c) => c.conversationID === id) ?? null)
    }),
    updateConversationList(list: Conversation[]) {
      state.conversationList = list
    },
    toggleIsSDKReady(ready?: boolean) {
      state.isSDKReady = ready === undefined ? !state.isSDKReady : ready
    },
    pushCurrentMessageList(messages: ChatMessage | ChatMessage[]) {
      const active = state.conversationActive.conversationID
      if (active === undefined) return
      const list = Array.isArray(messages) ? messages : [messages]
      state.currentMessageList.push(...list.filter((m) => m.conversationID === active))
    },
    setChatStatus(status: ChatStatus) {
      state.chatStatus = status
    },
    updateOutbox(list: PendingMessage[]) {
      state.outbox = list
    },
    openConversation(conversationID: string) {
      if (state.conversationActive.conversationID === conversationID) return
      state.conversationActive = { conversationID }
      state.currentMessageList = []
    },
    closeConversation() {
      state.conversationActive = {}
      state.currentMessageList = []
    },
  })
  return store
}

let appStore: Store | null = null

/** The app's one store, made on first use. */
export function useStore(): Store {
  return (appStore ??= createStore())
}

/** A fresh store for the next `useStore()`; for tests. */
export function resetStore(): void {
  appStore = null
}

export default useStore
