import { ref } from 'vue'
import type { CategoryNode } from '@contract/console'
import { call } from '../api'

/** The category tree for pickers: top-level categories as groups, their children as choices. */
export function useCategories() {
  const tree = ref<CategoryNode[]>([])
  const loaded = ref(false)
  async function load(): Promise<void> {
    tree.value = await call('categoryTree')
    loaded.value = true
  }
  return { tree, loaded, load }
}
