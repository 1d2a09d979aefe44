// Page bookkeeping of the paged list: which page to ask for next, when the
// list has ended, and what to show at its end.
import { reactive } from 'vue'
import { noUsableAnswer } from '@/common/api/request'

export interface PageRequest {
  num: number
  size: number
}

export interface PagingOptions {
  size?: number
  /** Fewest items shown before the end-of-list text may appear. */
  noMoreSize?: number
  /** Whether an empty page 1 shows the empty picture and tip. */
  emptyUse?: boolean
}

export interface PagingState {
  num: number
  size: number
  hasNext: boolean
  loading: boolean
  showEmpty: boolean
  showNoMore: boolean
  /** Bumped by every restart, so answers of an older query can be told apart. */
  generation: number
  /** Page 1 did not come and nothing was ever shown: the list offers a retry. */
  failed: boolean
}

export class Paging {
  readonly state: PagingState
  private readonly noMoreSize: number
  private readonly emptyUse: boolean
  private applied = false
  /** A next page was asked for while a load ran: it is asked for once that load ends. */
  private wanted = false

  constructor(
    private readonly onUp: (page: PageRequest) => void,
    opts: PagingOptions = {},
  ) {
    this.noMoreSize = opts.noMoreSize ?? 4
    this.emptyUse = opts.emptyUse ?? true
    this.state = reactive({
      num: 0,
      size: opts.size ?? 10,
      hasNext: true,
      loading: false,
      showEmpty: false,
      showNoMore: false,
      generation: 0,
      failed: false,
    })
  }

  /** Back to page 1; the items shown stay until page 1 is applied. */
  restartPaging(): void {
    const s = this.state
    s.generation++
    s.num = 1
    s.hasNext = true
    s.showNoMore = false
    s.loading = true
    s.failed = false
    this.wanted = false
    this.onUp({ num: 1, size: s.size })
  }

  /** The user scrolled near the end: ask for the next page, after the load running if one is. */
  reachBottom(): void {
    const s = this.state
    // Nothing is asked for before the first restart.
    if (!s.hasNext || s.generation === 0) return
    if (s.loading) {
      this.wanted = true
      return
    }
    s.num++
    s.loading = true
    this.onUp({ num: s.num, size: s.size })
  }

  finishPage(count: number, pages: number): void {
    const s = this.state
    this.applied = true
    s.loading = false
    s.hasNext = count >= s.size && s.num < Number(pages)
    const wanted = this.wanted
    this.wanted = false
    if (s.hasNext) {
      s.showEmpty = false
      s.showNoMore = false
      if (wanted) this.reachBottom()
      return
    }
    if (s.num === 1 && count === 0) {
      s.showEmpty = this.emptyUse
      s.showNoMore = false
    } else {
      s.showEmpty = false
      s.showNoMore = (s.num - 1) * s.size + count >= this.noMoreSize
    }
  }

  /**
   * Ends a failed load; the next scroll to the bottom asks for the same page.
   * `reason` is the request's rejection.
   */
  failPage(reason?: unknown): void {
    const s = this.state
    s.failed = s.num === 1 && !this.applied && noUsableAnswer(reason)
    s.loading = false
    // the next scroll retries; a failed page is not asked for again by itself
    this.wanted = false
    s.num = Math.max(0, s.num - 1)
  }
}
