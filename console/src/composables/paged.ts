// A paged list read from the server, with its loading state and the server's refusal.
import { reactive, ref } from 'vue'
import type { Page } from '@contract/console'
import { errorText } from '../api'

export function usePaged<T>(load: (page: number, size: number) => Promise<Page<T>>, size = 20) {
  const state = reactive({ page: 1, size, total: 0 })
  const list = ref<T[]>([])
  const loading = ref(false)
  const error = ref('')
  let asked = 0

  async function reload(page = state.page): Promise<void> {
    const mine = ++asked
    loading.value = true
    error.value = ''
    try {
      const answer = await load(page, state.size)
      if (mine !== asked) return
      list.value = answer.list as T[]
      state.total = answer.total
      state.page = answer.page || page
    } catch (err) {
      if (mine === asked) error.value = errorText(err)
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  return { state, list, loading, error, reload }
}
