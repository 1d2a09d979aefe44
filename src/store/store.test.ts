/*
 * Tests the chat store in two ways: by calling its methods directly, and through the mounted app,
 * with a fake chat client firing events. In the second, an event's payload travels through the
 * app's handlers into the store, and its unread total comes out as the badge of the second tab.
 * The store is shared by the module, so it is reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { resetStore, useStore } from './index'
import { setChatClient, tabBadges } from '@/platform'
import App from '@/App.vue'
import type { ChatMessage, Conversation } from './index'

type Handler = (payload: any) => void

function fakeChat() {
  const handlers: Record<string, Handler> = {}
  return {
    events: { ready: 'sdkReady', messageReceived: 'messageReceived', conversationListUpdated: 'conversationListUpdated' },
    // One handler is kept per event name; registering again under the same name replaces the
    // earlier one.
    on: (name: string, fn: Handler) => (handlers[name] = fn),
    fire: (name: string, payload: unknown) => handlers[name]?.(payload),
  }
}

const message = (conversationID: string, seq: number) => ({ conversationID, seq }) as ChatMessage
const conversation = (unreadCount: number) => ({ unreadCount }) as Conversation

describe('chat store', () => {
  beforeEach(resetStore)

  it('appends only messages of the open conversation, in order', () => {
    const store = useStore()
    store.pushCurrentMessageList([message('a', 1)])
    // With no conversation open, the push is dropped rather than kept for later.
    expect(store.currentMessageList).toEqual([])
    store.conversationActive = { conversationID: 'a' }
    store.pushCurrentMessageList([message('a', 1), message('b', 2), message('a', 3)])
    store.pushCurrentMessageList(message('a', 4))
    expect(store.currentMessageList.map((m) => m.seq)).toEqual([1, 3, 4])
  })

  it('toggles the ready flag', () => {
    const store = useStore()
    store.toggleIsSDKReady()
    expect(store.isSDKReady).toBe(true)
    store.toggleIsSDKReady(true)
    expect(store.isSDKReady).toBe(true)
    store.toggleIsSDKReady(false)
    expect(store.isSDKReady).toBe(false)
  })
})

describe('chat badge', () => {
  it.each([
    [[2, 0, 5], '7'],
    [[0, 0], undefined],
    [[], undefined],
  ])('unread counts %j give the badge %s on the second tab', async (counts, badge) => {
    resetStore()
    const chat = fakeChat()
    setChatClient(chat)
    const wrapper = mount(App)
    // A badge of 9 is set first, so the cases expecting undefined prove that a badge is cleared,
    // not merely never set.
    chat.fire('conversationListUpdated', { data: [conversation(9)] })
    await nextTick()
    expect(tabBadges[1]).toBe('9')
    chat.fire('conversationListUpdated', { data: counts.map(conversation) })
    await nextTick()
    expect(tabBadges[1]).toBe(badge)
    chat.fire('sdkReady', { name: 'sdkReady' })
    expect(useStore().isSDKReady).toBe(true)
    wrapper.unmount()
    setChatClient(null)
  })
})
