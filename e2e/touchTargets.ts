// Every control a finger can tap gets a hit area of at least 44 × 44 CSS px,
// and no two hit areas overlap, or a tap meant for one would reach the other.
// A hit area is the control's box joined with a positioned ::before/::after that
// extends it, cut by ancestors that hide their overflow. On screen, the middle of
// each control and of each extension's edges are hit-tested, so a covered control
// or a clipped extension shows.
import { expect, type Page } from '@playwright/test'

export const MIN_TARGET = 44

/** Controls too small by design, with the reason the layout leaves no room. */
export const SMALL_TARGETS: { selector: string; why: string }[] = [
  { selector: '.evaluate__stars .van-rate__item', why: 'the stars are drawn 28px apart; a wider area would give a tap to the next mark' },
  { selector: '.qd-titlebar__search-btn', why: 'the search field leaves it 43px between the field and the edge' },
  { selector: '.classify__tab', why: 'the tab row scrolls sideways, so it clips its 41px tabs; the search bar sits right above it' },
  { selector: '.classify__search', why: 'the free margin above it gives 40px; below starts the tab row' },
  { selector: '.search__chip', why: 'the rows of words wrap 10px apart: their areas meet in the gap at 39px' },
  { selector: '.van-picker-column__item', why: 'a wheel shows the items at its top and bottom edges half, behind its fade' },
  { selector: '.spec-popup__spec', why: 'the specifications scroll inside the 400 units the layout gives them, rows 10px apart: a taller area would cross the scroller edge or the next row' },
]

/** Pairs of controls that may share a strip of hit area, with the reason. */
export const OVERLAPPING_TARGETS: { a: string; b: string; why: string }[] = []

const CONTROLS = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="option"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '.van-stepper__minus',
  '.van-stepper__plus',
  '.van-popup__close-icon',
  '.van-cell--clickable',
].join(', ')

/** Fields are not checked for size, but a neighbour's hit area must not cover them. */
const FIELDS = 'input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"]), textarea, select'

interface Found {
  name: string
  size: string
}
interface Report {
  small: (Found & { selector: number })[]
  overlaps: { a: string; b: string; pair: number[] }[]
  blocked: { name: string; at: string; reaches: string }[]
}

/**
 * Checks the controls inside the given scopes (CSS selectors of the screen, bars
 * and pop-ups in view); fails naming each one too small, each overlapping pair
 * and each control or extension a tap does not reach.
 */
export async function expectTouchTargets(page: Page, where: string, scopes: string[]): Promise<void> {
  expect(await touchProblems(page, where, scopes), `touch targets on ${where}`).toEqual([])
}

/** What the touch check finds, one line each, the exceptions left out. */
export async function touchProblems(page: Page, where: string, scopes: string[]): Promise<string[]> {
  const report = await page.evaluate(
    ({ scopes, controls, fieldSelector, min, small, overlaps }): Report => {
      type Box = { l: number; t: number; r: number; b: number }
      const px = (v: string) => Number.parseFloat(v) || 0
      const shown = (el: Element) => {
        const s = getComputedStyle(el)
        return el.getClientRects().length > 0 && s.visibility !== 'hidden' && s.pointerEvents !== 'none'
      }
      const describe = (el: Element) => {
        const cls = [...el.classList].filter((c) => !c.startsWith('van-haptics')).slice(0, 2)
        const label = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('alt') || '').trim().replace(/\s+/g, ' ').slice(0, 16)
        return `${el.tagName.toLowerCase()}${cls.map((c) => `.${c}`).join('')}${label ? ` "${label}"` : ''}`
      }
      /** The control's box joined with the extensions it draws, and those extensions on their own. */
      const hitBox = (el: Element): { box: Box; parts: Box[] } => {
        const r = el.getBoundingClientRect()
        const parts: Box[] = []
        const host = getComputedStyle(el)
        if (host.position !== 'static') {
          // padding box: the containing block of an absolute pseudo-element
          const pl = r.left + px(host.borderLeftWidth)
          const pt = r.top + px(host.borderTopWidth)
          const pr = r.right - px(host.borderRightWidth)
          const pb = r.bottom - px(host.borderBottomWidth)
          for (const which of ['::before', '::after']) {
            const s = getComputedStyle(el, which)
            if (s.content === 'none' || s.content === 'normal' || s.display === 'none') continue
            if (s.position !== 'absolute' || s.pointerEvents === 'none') continue
            // placed by its offsets, sized by its used size, moved by a translation (Vant centres its press shade so)
            const m = new DOMMatrix(s.transform === 'none' ? undefined : s.transform)
            const content = s.boxSizing === 'content-box'
            const w = px(s.width) + (content ? px(s.paddingLeft) + px(s.paddingRight) + px(s.borderLeftWidth) + px(s.borderRightWidth) : 0)
            const h = px(s.height) + (content ? px(s.paddingTop) + px(s.paddingBottom) + px(s.borderTopWidth) + px(s.borderBottomWidth) : 0)
            const l = s.left !== 'auto' ? pl + px(s.left) : pr - px(s.right) - w
            const t = s.top !== 'auto' ? pt + px(s.top) : pb - px(s.bottom) - h
            parts.push({ l: l + m.e, t: t + m.f, r: l + m.e + w, b: t + m.f + h })
          }
        }
        // what an ancestor hides cannot be tapped; past a scroller, what is hidden can be scrolled to
        const all = [{ l: r.left, t: r.top, r: r.right, b: r.bottom }, ...parts]
        let clipX = true
        let clipY = true
        const hides = (v: string) => v === 'hidden' || v === 'clip'
        const scrolls = (v: string) => v === 'auto' || v === 'scroll'
        // the control's own overflow cuts its extension too
        for (let a: Element | null = el; a && a !== document.body && (clipX || clipY); a = a.parentElement) {
          const s = getComputedStyle(a)
          const ar = a.getBoundingClientRect()
          for (const box of all) {
            if (clipX && hides(s.overflowX)) {
              box.l = Math.max(box.l, ar.left)
              box.r = Math.min(box.r, ar.right)
            }
            if (clipY && hides(s.overflowY)) {
              box.t = Math.max(box.t, ar.top)
              box.b = Math.min(box.b, ar.bottom)
            }
          }
          if (scrolls(s.overflowX)) clipX = false
          if (scrolls(s.overflowY)) clipY = false
          if (s.position === 'fixed') break
        }
        const kept = all.filter((b) => b.r > b.l && b.b > b.t)
        const box = kept.length
          ? { l: Math.min(...kept.map((b) => b.l)), t: Math.min(...kept.map((b) => b.t)), r: Math.max(...kept.map((b) => b.r)), b: Math.max(...kept.map((b) => b.b)) }
          : { l: 0, t: 0, r: 0, b: 0 }
        return { box, parts: kept.filter((b) => b !== all[0]) }
      }
      // controls that move separately (a fixed bar, a sticky head, a pop-up, the content of
      // another scroller) never collide with what passes under them
      const layer = (el: Element): Element | null => {
        for (let a: Element | null = el; a; a = a.parentElement) {
          const s = getComputedStyle(a)
          if (s.position === 'fixed' || s.position === 'sticky') return a
          if (a !== el && [s.overflowX, s.overflowY].some((v) => v === 'auto' || v === 'scroll')) return a
        }
        return null
      }

      const els = [...new Set(scopes.flatMap((s) => [...document.querySelectorAll(s)]))]
        .filter((root) => root.getClientRects().length > 0)
        .flatMap((root) => [...(root.matches(controls) ? [root] : []), ...root.querySelectorAll(controls)])
        .filter((el, i, all) => all.indexOf(el) === i && shown(el))
      const items = els.map((el) => ({ el, ...hitBox(el), name: describe(el), layer: layer(el) }))
      const fields = [...new Set(scopes.flatMap((s) => [...document.querySelectorAll(s)]))]
        .flatMap((root) => [...root.querySelectorAll(fieldSelector)])
        .filter((el) => shown(el) && !els.includes(el))
        .map((el) => ({ el, ...hitBox(el), name: describe(el), layer: layer(el) }))
      const out: Report = { small: [], overlaps: [], blocked: [] }

      for (const { el, box, parts, name, layer: own } of items) {
        const w = box.r - box.l
        const h = box.b - box.t
        if (w <= 0 || h <= 0) continue // scrolled away inside a clipped strip
        const excused = small.findIndex((sel) => el.matches(sel))
        if (w < min - 0.05 || h < min - 0.05) {
          out.small.push({ name, size: `${Math.round(w * 100) / 100}×${Math.round(h * 100) / 100}`, selector: excused })
        }
        // the middle of a control must reach it, unless what covers it moves separately (a bar it scrolls under)
        const r = el.getBoundingClientRect()
        const [cx, cy] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2]
        if (cx >= 0 && cy >= 0 && cx < innerWidth && cy < innerHeight) {
          const hit = document.elementFromPoint(cx, cy)
          if (hit && !el.contains(hit) && layer(hit) === own) {
            out.blocked.push({ name, at: `${Math.round(cx)},${Math.round(cy)}`, reaches: describe(hit) })
          }
        }
        // an extension is only real if a tap at the middle of each of its edges reaches the control
        // (not at its corners: those of a rounded pop-up are cut off by design)
        const onScreen = (b: Box) => b.l >= 0 && b.t >= 0 && b.r <= innerWidth && b.b <= innerHeight
        const edges = parts.filter(onScreen).flatMap((b) => [
          [(b.l + b.r) / 2, b.t + 1],
          [(b.l + b.r) / 2, b.b - 1],
          [b.l + 1, (b.t + b.b) / 2],
          [b.r - 1, (b.t + b.b) / 2],
        ])
        for (const [x, y] of edges) {
          const hit = document.elementFromPoint(x, y)
          if (hit && (el === hit || el.contains(hit))) continue
          out.blocked.push({ name, at: `${Math.round(x)},${Math.round(y)}`, reaches: hit ? describe(hit) : 'nothing' })
          break
        }
      }

      const all = [...items, ...fields]
      for (let i = 0; i < items.length; i++) {
        for (let j = i + 1; j < all.length; j++) {
          const a = items[i]
          const b = all[j]
          if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue
          const w = Math.min(a.box.r, b.box.r) - Math.max(a.box.l, b.box.l)
          const h = Math.min(a.box.b, b.box.b) - Math.max(a.box.t, b.box.t)
          if (w <= 0.5 || h <= 0.5) continue
          const pair = overlaps.flatMap(([sa, sb], k) => ((a.el.matches(sa) && b.el.matches(sb)) || (a.el.matches(sb) && b.el.matches(sa)) ? [k] : []))
          out.overlaps.push({ a: a.name, b: b.name, pair })
        }
      }
      return out
    },
    { scopes, controls: CONTROLS, fieldSelector: FIELDS, min: MIN_TARGET, small: SMALL_TARGETS.map((s) => s.selector), overlaps: OVERLAPPING_TARGETS.map((o) => [o.a, o.b]) },
  )
  return [
    ...report.small.filter((s) => s.selector < 0).map((s) => `${where}: ${s.name} is ${s.size}`),
    ...report.overlaps.filter((o) => !o.pair.length).map((o) => `${where}: ${o.a} and ${o.b} overlap`),
    ...report.blocked.map((b) => `${where}: a tap on ${b.name} at ${b.at} reaches ${b.reaches}`),
  ]
}
