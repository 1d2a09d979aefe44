import { nextTick } from 'vue'

/**
 * Element's date pickers open in a pop-up of role "dialog" that has no name, which screen
 * readers announce as a bare dialog; this names it once it is there.
 */
export function namePopper(className: string, label: string): (open: boolean) => void {
  return (open) => {
    if (!open) return
    void nextTick(() => {
      for (const el of document.querySelectorAll(`.${className}`)) el.setAttribute('aria-label', label)
    })
  }
}
