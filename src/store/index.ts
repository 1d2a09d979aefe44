// The chat store: conversations and the messages of the open conversation.
import { defineStore } from 'pinia'

export interface Conversation {
  conversationID?: string
  unreadCount: number
  [key: string]: unknown
}

export interface ChatMessage {
  conversationID: string
  [key: string]: unknown
}

export const useStore = defineStore('app', {
  state: () => ({
    conversationList: [] as Conversation[],
    isSDKReady: false,
    conversationActive: {} as Partial<Conversation>,
    currentMessageList: [] as ChatMessage[],
  }),
  getters: {
    /** Sum of unread messages over every conversation. */
    totalUnread: (state): number =>
      state.conversationList.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0),
  },
  actions: {
    updateConversationList(list: Conversation[]) {
      this.conversationList = list
    },
    toggleIsSDKReady(ready?: boolean) {
      this.isSDKReady = ready === undefined ? !this.isSDKReady : ready
    },
    pushCurrentMessageList(messages: ChatMessage | ChatMessage[]) {
      const active = this.conversationActive.conversationID
      if (active === undefined) return
      const list = Array.isArray(messages) ? messages : [messages]
      this.currentMessageList.push(...list.filter((m) => m.conversationID === active))
    },
  },
})

export default useStore
