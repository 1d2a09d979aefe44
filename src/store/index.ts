// The chat store: the conversations as the chat client last told them, and the messages
// of the open one, which the chat screen shows; the root fills it from the client's three
// events. Vue's own reactivity holds it, without a store library in the first screen's code.
import { computed, reactive, toRefs } from 'vue'
import type { ChatMessage, ConversationView } from '@contract/chat'

export type { ChatMessage }
export type Conversation = ConversationView

export interface Store {
  conversationList: Conversation[]
  isSDKReady: boolean
  /** the open conversation: its `conversationID` selects the messages kept */
  conversationActive: { conversationID?: string }
  currentMessageList: ChatMessage[]
  /** Sum of unread messages over every conversation. */
  readonly totalUnread: number
  updateConversationList(list: Conversation[]): void
  toggleIsSDKReady(ready?: boolean): void
  pushCurrentMessageList(messages: ChatMessage | ChatMessage[]): void
}

export function createStore(): Store {
  const state = reactive({
    conversationList: [] as Conversation[],
    isSDKReady: false,
    conversationActive: {} as { conversationID?: string },
    currentMessageList: [] as ChatMessage[],
  })
  const store = reactive({
    ...toRefs(state),
    totalUnread: computed(() => state.conversationList.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0)),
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
