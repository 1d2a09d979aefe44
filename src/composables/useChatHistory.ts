// The chat screen's list: the pages loaded over HTTP merged with what the store received
// since, the customer's messages still on their way, and where the list rests.
import { computed, nextTick, ref, type Ref } from 'vue'
import type { ChatMessage } from '@contract/chat'
import type { PendingMessage } from '@/platform/chat'
import type { MallChat } from '@/platform/mallChat'
import type { Store } from '@/store'
import { toast } from '@/common/tui'

const PAGE = 20

export function useChatHistory(store: Store, chat: Pick<MallChat, 'page' | 'conversationId'>, scroller: Ref<HTMLElement | null>) {
  const older = ref<ChatMessage[]>([])
  const noMore = ref(false)
  /** an earlier page was pulled: the end of the history is then worth saying */
  const pulledBack = ref(false)
  const pulling = ref(false)
  const firstLoad = ref<'loading' | 'done' | 'failed'>('loading')

  /** Everything shown, in seq order: pages loaded and what arrived since. */
  const messages = computed<ChatMessage[]>(() => {
    const bySeq = new Map<number, ChatMessage>()
    for (const m of older.value) bySeq.set(m.seq, m)
    for (const m of store.currentMessageList) bySeq.set(m.seq, m)
    return [...bySeq.values()].sort((a, b) => a.seq - b.seq)
  })
  /** What is still on its way, once the server's copy is not in the list already. */
  const pending = computed<PendingMessage[]>(() => {
    const stored = new Set(messages.value.filter((m) => m.sender === 'customer').map((m) => m.clientId))
    return store.outbox.filter((p) => !stored.has(p.clientId))
  })

  // Whether the list rests at its end: a picture that gets its size there (taller than
  // its place held) keeps the newest message in view; one above, read by scrolling, moves nothing.
  let pinned = true

  async function toBottom(): Promise<void> {
    await nextTick()
    const el = scroller.value
    if (el) el.scrollTop = el.scrollHeight
    pinned = true
  }

  function nearBottom(): boolean {
    const el = scroller.value
    return !el || el.scrollHeight - el.scrollTop - el.clientHeight < 120
  }

  function onScroll(): void {
    pinned = nearBottom()
  }

  function onPictureSized(): void {
    const el = scroller.value
    if (el && pinned) el.scrollTop = el.scrollHeight
  }

  /** The latest page; `opened` runs once it is shown at the bottom. */
  async function loadLatest(opened: () => void): Promise<void> {
    firstLoad.value = 'loading'
    try {
      const page = await chat.page({ size: PAGE })
      older.value = page
      noMore.value = page.length < PAGE
      firstLoad.value = 'done'
      store.openConversation(page[0]?.conversationID ?? (await chat.conversationId()))
      await toBottom()
      opened()
    } catch (err) {
      console.error('chat history not loaded', err)
      firstLoad.value = 'failed'
    }
  }

  async function loadEarlier(): Promise<void> {
    const first = messages.value[0]
    if (noMore.value || !first) {
      pulling.value = false
      return
    }
    const el = scroller.value
    const fromEnd = el ? el.scrollHeight - el.scrollTop : 0
    try {
      const page = await chat.page({ beforeSeq: first.seq, size: PAGE })
      older.value = [...page, ...older.value]
      noMore.value = page.length < PAGE
      pulledBack.value = true
      await nextTick()
      // keep the message the customer was looking at where it was
      if (el) el.scrollTop = el.scrollHeight - fromEnd
    } catch {
      toast('网络不给力，请稍后再试~')
    } finally {
      pulling.value = false
    }
  }

  return { messages, pending, noMore, pulledBack, pulling, firstLoad, loadLatest, loadEarlier, toBottom, nearBottom, onScroll, onPictureSized }
}
