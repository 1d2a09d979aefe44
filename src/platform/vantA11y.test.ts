/*
 * Puts hand-written Vant markup into the page and reads back the roles and names it is given. One
 * observer, installed before the first case, serves them all. Each case therefore adds or changes
 * nodes, lets the observer run, and only then looks.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import { installVantA11y } from './vantA11y'

/**
 * Mutation observers report in a microtask, so a zero timer ends after they have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

function add(html: string): HTMLElement {
  const holder = document.createElement('div')
  holder.innerHTML = html
  const el = holder.firstElementChild as HTMLElement
  document.body.append(el)
  return el
}

describe('names Vant leaves out', () => {
  beforeAll(() => installVantA11y(document))

  it('names a dialog by its message, and by its title once the reused dialog gets one', async () => {
    const dialog = add(`<div class="van-popup van-dialog" role="dialog"><div class="van-dialog__content"><div class="van-dialog__message">确认删除全部历史记录?</div></div></div>`)
    await settle()
    const label = () => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent
    expect(label()).toBe('确认删除全部历史记录?')

    const header = document.createElement('div')
    header.className = 'van-dialog__header'
    header.textContent = '提示'
    // Only the header is reported as added; the dialog is found from it as an ancestor, and its
    // label moves from the message's id to the header's.
    dialog.prepend(header)
    await settle()
    expect(label()).toBe('提示')
  })

  it('takes the list role off a picker column, whose items are buttons', async () => {
    const column = add(`<div class="van-picker-column"><ul class="van-picker-column__wrapper"><li role="button" class="van-picker-column__item">北京市</li></ul></div>`)
    await settle()
    expect(column.querySelector('ul')!.getAttribute('role')).toBe('presentation')
  })
})
