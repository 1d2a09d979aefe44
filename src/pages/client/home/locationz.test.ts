/*
 * Drives the city picker on top of the home tab: searching by letters, clearing the search,
 * sliding along the letter index and going back. A listener for the event that carries the chosen
 * city is registered before mounting and collects what is sent, so tests can tell a choice from a
 * plain return. With home underneath, leaving the picker shows as a stack that holds home alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { mountShell, type Shell } from '@/test/mountScreen'
import { stackIds } from '@/platform/navigation'
import { onEvent } from '@/platform/events'
import cities from '@/static-data/cities.json'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const HOME = 'pages/client/home/home'
const PICKER = 'pages/client/home/locationz'

let shell: Shell
let chosen: unknown[]
let off: () => void

beforeEach(async () => {
  resetShown()
  vi.useFakeTimers()
  // Requests never settle, so no server answer can change either screen during a test.
  vi.stubGlobal('fetch', () => new Promise(() => {}))
  chosen = []
  off = onEvent('upaddress', (p) => chosen.push(p))
  shell = await mountShell(`/${HOME}`)
  // Opened from home rather than mounted directly, so that going back has a screen to return to.
  await shell.open(`/${PICKER}`)
  await vi.advanceTimersByTimeAsync(50)
})
afterEach(() => {
  off()
  shell.unmount()
})

const input = () => shell.top().find('input[type="search"]')
/**
 * Empty both when no city matches and when no search is open, so the clear test checks the
 * container itself.
 */
const results = () => shell.top().findAll('[data-testid="city-results"] .locationz__row').map((r) => r.text())

describe('city picker', () => {
  it('finds the cities whose keyword holds the typed letters as capitals, and sends the one tapped', async () => {
    await shell.top().find('.locationz__label').trigger('click')
    await input().setValue('bj')
    // Typed bj is matched as BJ, which both cities share. Other cities may match too, so the list
    // is checked for containing these two, not for equality.
    expect(results()).toEqual(expect.arrayContaining(['北京', '宝鸡']))
    expect(shell.top().find('[data-testid="index-bar"]').exists()).toBe(false)
    await shell.top().findAll('[data-testid="city-results"] .locationz__row').find((r) => r.text() === '宝鸡')!.trigger('click')
    expect(chosen).toEqual([{ mag: '宝鸡' }])
    expect(stackIds()).toEqual([HOME])
  })

  it('erasing the text lists every city and shows the groups again; the clear icon ends the search', async () => {
    await shell.top().find('.locationz__label').trigger('click')
    await input().setValue('bj')
    await input().setValue('')
    // Empty text matches every city, so the rows add up to the sizes of all groups, while the
    // search itself stays open.
    expect(results()).toHaveLength(cities.reduce((n, g) => n + g.data.length, 0))
    expect(shell.top().find('[data-testid="index-bar"]').exists()).toBe(true)
    await input().setValue('sh')
    await shell.top().find('.locationz__clear').trigger('click')
    expect(shell.top().find('[data-testid="city-results"]').exists()).toBe(false)
    expect(shell.top().find('.locationz__label').exists()).toBe(true)
  })

  it('labels the first index entry "索引" and maps a touch to its group, row 0 to the second', async () => {
    const bar = shell.top().find('[data-testid="index-bar"]')
    const entries = bar.findAll('.locationz__index-item').map((e) => e.text())
    expect(entries.slice(0, 3)).toEqual(['索引', 'A', 'B'])
    // No stylesheet here, so the app is as wide as the window.
    const unit = window.innerWidth / 750
    const offset = 132 * unit
    const itemHeight = (window.innerHeight - 204 * unit) / 25
    // The position is given in both touch lists, since touches and changedTouches are separate
    // fields of a touch event.
    const touch = async (type: string, pageY: number) =>
      bar.trigger(type, { touches: [{ pageY }], changedTouches: [{ pageY }] })
    // One pixel past the edge lands inside row 0, which answers A and not the "索引" entry at the
    // top.
    await touch('touchstart', offset + 1)
    expect(shell.top().find('.locationz__bubble').text()).toBe('A')
    // Three row heights further is row 3, which answers B, the entry at position 2 of the bar.
    await touch('touchmove', offset + 3 * itemHeight + 1)
    expect(shell.top().find('.locationz__bubble').text()).toBe('B')
    await bar.trigger('touchend')
    expect(shell.top().find('.locationz__bubble').exists()).toBe(false)
  })

  it('the back picture goes back without choosing', async () => {
    await shell.top().find('.locationz__back').trigger('click')
    expect(stackIds()).toEqual([HOME])
    expect(chosen).toEqual([])
  })
})
