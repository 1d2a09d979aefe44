// Keyboard and back for every Vant pop-up and dialog: Escape, or the phone's back, closes the one on top as
// its own close control would, and Tab keeps the focus inside it. Also names
// the controls Vant leaves unnamed: a toast is a status message, not a dialog;
// each star of a rating says which mark it gives; overlays, close marks and
// stepper buttons say what they do; a dialog is named by its title or message;
// a picker column's list holds buttons, not list items.
import { interceptPhoneBack } from './navigation'

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

function shown(el: Element): boolean {
  return (el as HTMLElement).getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

/** The pop-up on top: the last one shown, by stacking order. */
function topPopup(): HTMLElement | null {
  // a toast takes no focus, so it never holds the keyboard
  const open = [...document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].filter(shown)
  open.sort((a, b) => (Number(getComputedStyle(a).zIndex) || 0) - (Number(getComputedStyle(b).zIndex) || 0))
  return open.at(-1) ?? null
}

/** Closes the pop-up on top, if one is open and not already closing; whether one was. */
function closeTop(): boolean {
  const popup = topPopup()
  if (!popup || /-leave-/.test(popup.className)) return false
  close(popup, null)
  return true
}

function close(popup: HTMLElement, target: EventTarget | null): void {
  // Vant's dialog answers Escape itself when it holds the focus.
  if (popup.classList.contains('van-dialog')) {
    if (target !== popup) popup.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
    return
  }
  // its close mark, or the control it marks as its cancel when the overlay keeps it open
  const closer = popup.querySelector<HTMLElement>('.van-popup__close-icon, .qd-popup-cancel')
  if (closer) return closer.click()
  // the overlay closes the pop-up unless the pop-up asks to stay open
  const overlay = popup.previousElementSibling
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click()
}

function trap(popup: HTMLElement, e: KeyboardEvent): void {
  // moved by hand: the browser's own order leaves the pop-up at its edges
  // a stepper whose typing is off drops the focus as soon as it gets it
  const items = [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => shown(el) && !el.matches('.van-stepper__input[readonly]'))
  e.preventDefault()
  if (!items.length) return popup.focus()
  const at = items.indexOf(document.activeElement as HTMLElement)
  const next = at < 0 ? (e.shiftKey ? items.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + items.length) % items.length
  items[next]?.focus()
}

const NAMES: [string, string][] = [
  ['.van-overlay[role="button"]', '关闭'],
  ['.van-popup__close-icon', '关闭'],
  ['.van-stepper__minus', '减少'],
  ['.van-stepper__plus', '增加'],
  ['.van-stepper__input', '数量'],
]

let dialogTexts = 0

function name(root: Element | Document): void {
  const all = (selector: string) => [...(root instanceof Element && root.matches(selector) ? [root] : []), ...root.querySelectorAll(selector)]
  for (const toast of all('.van-toast[role="dialog"]')) {
    toast.setAttribute('role', 'status')
    toast.setAttribute('aria-live', 'polite')
  }
  for (const star of all('.van-rate__item[role="radio"]:not([aria-label])')) {
    star.setAttribute('aria-label', `${star.getAttribute('aria-posinset')}星`)
  }
  for (const [selector, label] of NAMES) for (const el of all(`${selector}:not([aria-label])`)) el.setAttribute('aria-label', label)
  for (const list of all('.van-picker-column__wrapper')) list.setAttribute('role', 'presentation')
  // the dialog is reused from one question to the next: named again whenever its text comes in
  const dialog = root instanceof Element ? root.closest('.van-dialog') : null
  for (const d of dialog ? [dialog] : all('.van-dialog')) {
    const text = d.querySelector('.van-dialog__header') ?? d.querySelector('.van-dialog__message')
    if (!text) continue
    text.id ||= `qd-dialog-text-${++dialogTexts}`
    d.setAttribute('aria-labelledby', text.id)
  }
}

export function installVantA11y(doc: Document = document): void {
  name(doc)
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) name(n)
  }).observe(doc.body, { childList: true, subtree: true })
  // the phone's back closes the pop-up on top, as Escape does, before any screen
  interceptPhoneBack(closeTop)
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' && e.key !== 'Tab') return
    const popup = topPopup()
    if (!popup) return
    if (e.key === 'Escape') close(popup, e.target)
    else trap(popup, e)
  })
}
