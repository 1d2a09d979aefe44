// A paged list read from the server, with its loading state and the server's refusal. Its page,
// page size and filters live in the address, so a reload, the browser's back and a detail's
// 返回 bring the list back as it was.
import { onBeforeUnmount, reactive, ref } from 'vue'
import type { Page } from '@contract/console'
import { errorText } from '../api'
import { addressPath, rememberList, replace, route, type Query } from '../router'

/** the page sizes the pager offers; any other size in the address is taken as the default */
export const PAGE_SIZES = [10, 20, 50, 100] as const
const DEFAULT_SIZE = 20

export interface PagedOptions {
  /** the filters as the address keeps them, a default left out (read back with `fromQuery`) */
  address?: () => object
}

export function usePaged<T>(load: (page: number, size: number) => Promise<Page<T>>, { address }: PagedOptions = {}) {
  const path = route.path
  const state = reactive({
    page: fromQuery.whole(route.query.page) ?? 1,
    size: fromQuery.oneOf(route.query.size, PAGE_SIZES, DEFAULT_SIZE) as number,
    total: 0,
  })
  const list = ref<T[]>([])
  const loading = ref(false)
  const error = ref('')
  let asked = 0
  onBeforeUnmount(() => void ++asked)

  function keep(page: number): void {
    // an answer landing after the screen was left must not rewrite the next screen's address,
    // nor a reload between a move and its hashchange event, when `route` still names the list
    if (!address || route.path !== path || addressPath() !== path) return
    const query: Query = { ...(address() as Query), page: page > 1 ? page : undefined, size: state.size !== DEFAULT_SIZE ? state.size : undefined }
    replace(path, query)
    rememberList(path, query)
  }

  async function reload(page = state.page): Promise<void> {
    const mine = ++asked
    loading.value = true
    error.value = ''
    keep(page)
    try {
      const answer = await load(page, state.size)
      if (mine !== asked) return
      const last = Math.max(1, Math.ceil(answer.total / state.size))
      // a page past the end (an old address, the last row just deleted): the last page instead
      if (!answer.list.length && page > last) return void (await reload(last))
      list.value = answer.list as T[]
      state.total = answer.total
      state.page = answer.page || page
    } catch (err) {
      if (mine === asked) error.value = errorText(err)
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  /** another page size starts again at the first page */
  function resize(size: number): Promise<void> {
    state.size = size
    return reload(1)
  }

  return { state, list, loading, error, reload, resize }
}

/** Filters read back from the address: a value out of place is taken as absent. */
export const fromQuery = {
  /** a whole number from 1 up */
  whole(value: string | undefined): number | undefined {
    if (!value || !/^[1-9][0-9]{0,15}$/.test(value)) return undefined
    const n = Number(value)
    return Number.isSafeInteger(n) ? n : undefined
  },
  /** one of the values offered (numbers compared as written), else the fallback */
  oneOf<V extends string | number, F>(value: string | undefined, values: readonly V[], fallback: F): V | F {
    return values.find((v) => String(v) === value) ?? fallback
  },
  /** a day as the date pickers write it, 2027-01-05 */
  day(value: string | undefined): string | undefined {
    if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined
    const d = new Date(`${value}T00:00:00Z`)
    return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(value) ? value : undefined
  },
  /** a text filter, trimmed and no longer than the box takes */
  text(value: string | undefined, max = 50): string {
    return (value ?? '').trim().slice(0, max)
  },
}
