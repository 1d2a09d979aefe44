// A form's changes not saved: leaving the screen (a link, the navigation, 返回, the browser's
// back) asks first, and so do reload and closing the tab (in the browser's own words).
import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { ElMessageBox } from '../el'
import { guardLeaving } from '../router'

export const MSG_UNSAVED = '有未保存的修改，确定离开吗？'

export function useUnsaved(dirty: Ref<boolean>): void {
  const beforeUnload = (e: BeforeUnloadEvent) => {
    if (!dirty.value) return
    e.preventDefault()
    e.returnValue = ''
  }
  onMounted(() => {
    window.addEventListener('beforeunload', beforeUnload)
    guardLeaving((proceed) => {
      if (!dirty.value) return true
      ElMessageBox.confirm(MSG_UNSAVED, '离开此页', { type: 'warning', confirmButtonText: '离开', cancelButtonText: '留在此页' }).then(proceed, () => {})
      return false
    })
  })
  onBeforeUnmount(() => {
    window.removeEventListener('beforeunload', beforeUnload)
    guardLeaving(null)
  })
}
