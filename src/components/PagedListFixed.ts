// The paged list variant that scrolls inside its own fixed height.
import { defineComponent, h } from 'vue'
import PagedList from './PagedList.vue'

export default defineComponent({
  name: 'PagedListFixed',
  inheritAttrs: false,
  setup(_, { attrs, slots }) {
    return () => h(PagedList as any, { ...attrs, fixed: true }, slots)
  },
})
