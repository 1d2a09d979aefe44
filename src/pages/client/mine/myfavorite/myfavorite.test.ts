/*
 * Checks the favourites list in normal and manage mode against a small in-memory store. The
 * stubbed removal edits `stored` and the stubbed page request returns it, so a reload after
 * deleting shows what is left. The helpers query the screen afresh on each call, since the toolbar
 * and ticks change with mode and selection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { stackIds } from '@/platform/navigation'
import type { Favorite } from '@/common/api'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const FAVORITES = 'pages/client/mine/myfavorite/myfavorite'
/**
 * `delFlag` 1 stands for goods on sale and 0 for withdrawn ones, so in the setup below goods 2 is
 * the withdrawn one.
 */
const fav = (goodsId: number, delFlag = 1): Favorite => ({ goodsId, delFlag, thumbnails: `/g${goodsId}.svg`, tags: '', tagsList: `商品${goodsId}`, price: 9.9 })

let shell: Shell
let sent: SentRequest[]
let stored: Favorite[]

beforeEach(() => {
  resetShown()
  stored = [fav(1), fav(2, 0), fav(3)]
  sent = stubApi({
    'api/favorites/findPage': () => ({ records: stored, total: stored.length, pages: 1 }),
    'api/favorites/cancel': (body: string | undefined) => {
      const ids = (JSON.parse(body!) as { goodsId: string[] }).goodsId
      // The body carries ids as strings while the records hold numbers; without `String()` nothing
      // would match and nothing would be removed.
      stored = stored.filter((f) => !ids.includes(String(f.goodsId)))
      return null
    },
  })
})
afterEach(() => shell?.unmount())

const cards = () => shell.top().findAll('[data-testid="favorite"]')
const bar = () => shell.top().findAll('.favorites__tool').map((b) => b.text())
const tool = (label: string) => shell.top().findAll('.favorites__tool').find((b) => b.text() === label)!
/**
 * The attribute is text, so results are compared with 'true' and 'false', not booleans.
 */
const ticks = () => cards().map((c) => c.find('.fav-card__tick img').attributes('data-selected'))

describe('favourites', () => {
  it('opens goods on sale; a withdrawn one only says so', async () => {
    shell = await mountShell(`/${FAVORITES}`)
    expect(bodiesTo(sent, 'api/favorites/findPage')).toEqual([{ current: 1, size: 100 }])
    expect(cards()[1].find('.fav-card__gone').exists()).toBe(true)
    await cards()[1].trigger('click')
    expect(shown.toasts).toEqual(['该商品已下架'])
    // The withdrawn card gives a toast and leaves the stack alone.
    expect(stackIds()).toEqual([FAVORITES])
    await cards()[0].trigger('click')
    expect(stackIds()).toEqual([FAVORITES, 'pages/client/home/shopDetail/shopDetail'])
  })

  it('manage mode: the selection outlives "取消", and "删除" removes it in the order selected', async () => {
    shell = await mountShell(`/${FAVORITES}`)
    expect(bar()).toEqual(['管理'])
    await tool('管理').trigger('click')
    expect(bar()).toEqual(['取消'])
    // Clicks go to goods 3, 2, 1 and 1 again. The second click on 1 deselects it, leaving 3 then
    // 2, which is the order expected in the request. Goods 2 is withdrawn but can still be
    // selected.
    await cards()[2].trigger('click')
    await cards()[1].trigger('click')
    await cards()[0].trigger('click')
    await cards()[0].trigger('click')
    expect(ticks()).toEqual(['false', 'true', 'true'])
    // "删除" joins the bar once something is selected; with no selection there was just "取消".
    expect(bar()).toEqual(['删除', '取消'])
    await tool('取消').trigger('click')
    expect(shell.top().find('.fav-card__tick').exists()).toBe(false)
    await tool('管理').trigger('click')
    expect(ticks()).toEqual(['false', 'true', 'true'])
    await tool('删除').trigger('click')
    // Removal and reload are asynchronous, so this waits for the single remaining card before
    // checking the rest.
    await vi.waitFor(() => expect(cards()).toHaveLength(1))
    expect(bodiesTo(sent, 'api/favorites/cancel')).toEqual([{ goodsId: ['3', '2'] }])
    expect(shown.toasts).toEqual(['取消成功'])
    expect(bar()).toEqual(['管理'])
  })

  it('a failed removal keeps the manage mode and the selection', async () => {
    shell = await mountShell(`/${FAVORITES}`)
    // Stubbed after the list has loaded, so `sent` starts empty and its first entry is the
    // removal.
    sent = stubApi({ 'api/favorites/cancel': { code: 500, success: 0, message: '出错啦~' } })
    await tool('管理').trigger('click')
    await cards()[0].trigger('click')
    await tool('删除').trigger('click')
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    // Gives the screen a render after the request, so a change of mode or selection would be
    // visible below.
    await shell.wrapper.vm.$nextTick()
    expect(bar()).toEqual(['删除', '取消'])
    expect(ticks()).toEqual(['true', 'false', 'false'])
  })
})
