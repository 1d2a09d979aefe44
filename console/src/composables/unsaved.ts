// A form's changes not saved: leaving the screen (a link, the navigation, 返回, the browser's
// back) asks first, and so do reload and closing the tab (in the browser's own words).
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { ElMessageBox } from '../el'
import { guardLeaving } from '../router'

export const MSG_UNSAVED = '有未保存的修改，确定离开吗？'

/** Asks whether to leave changes not saved; true to leave. */
export function confirmLeaving(title = '离开此页', stay = '留在此页'): Promise<boolean> {
  // staying is the box's first choice, where its focus lands: an Enter pressed on the way loses
  // nothing; Esc, × and a click outside stay too
  return ElMessageBox.confirm(MSG_UNSAVED, title, {
    type: 'warning',
    confirmButtonText: stay,
    cancelButtonText: '离开',
    distinguishCancelAndClose: true,
  }).then(
    () => false,
    (action: unknown) => action === 'cancel',
  )
}

/**
 * Whether a form differs from what it held when last `taken` (opened, loaded or saved);
 * nothing is changed before the first take.
 */
export function useSnapshot(shape: () => unknown): { take: () => void; changed: Ref<boolean> } {
  const taken = ref('')
  const now = () => JSON.stringify(shape())
  return { take: () => void (taken.value = now()), changed: computed(() => taken.value !== '' && now() !== taken.value) }
}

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
      void confirmLeaving().then((yes) => yes && proceed())
      return false
    })
  })
  onBeforeUnmount(() => {
    window.removeEventListener('beforeunload', beforeUnload)
    guardLeaving(null)
  })
}
