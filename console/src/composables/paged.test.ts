/*
 * Covers both directions between a list and the address: the fromQuery parsers turn query text
 * into checked values, and usePaged writes its place back. The second part mounts a real
 * component, since usePaged registers an unmount hook.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { route } from '../router'
import { fromQuery, usePaged } from './paged'

describe('filters read back from the address', () => {
  // A leading zero, a sign, a fraction or an exponent fails the pattern. The run of nines is
  // beyond the safe integers, so it is refused, not rounded.
  it.each([
    ['2', 2],
    ['1', 1],
    ['0', undefined],
    ['-3', undefined],
    ['02', undefined],
    ['2.5', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['99999999999999999', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('a whole number from %j is %j', (value, expected) => {
    expect(fromQuery.whole(value)).toBe(expected)
  })

  it.each([
    ['20', 20],
    ['7', 'default'],
    ['20abc', 'default'],
    [undefined, 'default'],
  ])('a choice of numbers from %j is %j', (value, expected) => {
    expect(fromQuery.oneOf(value, [10, 20, 50], 'default')).toBe(expected)
  })

  // 2027-02-30 has the right form, so only the round trip through Date refuses it.
  it.each([
    ['2027-01-05', '2027-01-05'],
    ['2024-02-29', '2024-02-29'],
    ['2027-02-30', undefined],
    ['2027-13-01', undefined],
    ['2027-1-5', undefined],
    ['yesterday', undefined],
  ])('a day from %j is %j', (value, expected) => {
    expect(fromQuery.day(value)).toBe(expected)
  })

  it('a text is trimmed and cut to what the box takes', () => {
    expect(fromQuery.text('  蓝莓  ')).toBe('蓝莓')
    expect(fromQuery.text('x'.repeat(80), 32)).toHaveLength(32)
    expect(fromQuery.text(undefined)).toBe('')
  })
})

describe('a list keeping its place in the address', () => {
  it('leaves alone the address of a move whose hashchange has not come yet', async () => {
    // The listener must be in place before the hash is set, or the await could miss the event.
    const moved = () => new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }))
    let arrived = moved()
    location.hash = '#/goods'
    await arrived
    // Mounted only after the first move arrived, because usePaged captures route.path once during
    // setup.
    const list = mount(
      defineComponent({
        setup() {
          return usePaged(async (page, size) => ({ list: [], total: 0, page, size }), { address: () => ({}) })
        },
        render: () => h('div'),
      }),
    )
    arrived = moved()
    // a link followed while the list reloads: the address is already the product's, `route` not yet
    location.hash = '#/goods/5'
    // Not awaited: reload writes the address before its first await, so a wrong rewrite would
    // already show on the next line.
    void (list.vm as unknown as { reload(): Promise<void> }).reload()
    expect(location.hash).toBe('#/goods/5')
    await arrived
    expect(route.path).toBe('/goods/5')
    list.unmount()
  })
})
