// The load step every paged screen shares: ask for a page, pause, then apply
// it, emptying the list first on page 1.
import { ref, type Ref } from 'vue'
import type { Envelope, Paged } from '@/common/api'
import { Paging, type PageRequest, type PagingOptions } from '@/domain/paging'

export const APPLY_PAUSE_MS = 500

export interface PagedListOptions<R, T> extends PagingOptions {
  /** Adjusts each record as it is appended. */
  map?: (record: R) => T
}

export interface PagedList<T> {
  list: Ref<T[]>
  paging: Paging
  /** Pull-down handler, also called to reload from page 1 when the query changes. */
  downCallback: () => void
  upCallback: (page: PageRequest) => void
}

export function usePagedList<R, T = R>(
  fetchPage: (page: PageRequest) => Promise<Envelope<Paged<R>>>,
  opts: PagedListOptions<R, T> = {},
): PagedList<T> {
  const list = ref<T[]>([]) as Ref<T[]>
  const map = opts.map ?? ((r: R) => r as unknown as T)

  const upCallback = (page: PageRequest): void => {
    const generation = paging.state.generation
    // An answer to an older query (a restart happened meanwhile) is dropped whole.
    const stale = (): boolean => paging.state.generation !== generation
    fetchPage(page).then(
      (res) => {
        const records = res.data?.records ?? []
        const pages = Number(res.data?.pages ?? 0)
        setTimeout(() => {
          if (stale()) return
          if (page.num === 1) list.value = []
          list.value.push(...records.map(map))
          paging.finishPage(records.length, pages)
        }, APPLY_PAUSE_MS)
      },
      (reason: unknown) => {
        if (!stale()) paging.failPage(reason)
      },
    )
  }

  const paging = new Paging(upCallback, opts)
  return { list, paging, downCallback: () => paging.restartPaging(), upCallback }
}
