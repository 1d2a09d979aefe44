/*
 * Opens the home tab on a stubbed API and checks what it loads, shows, stores and shares, and
 * where its taps lead. Each test installs its answers first and then opens the screen, which
 * mounts the app and moves the faked clock on so that the first loads can finish. Some tests open
 * it twice: the screen is built anew while storage carries over, so a first visit can be compared
 * with a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown } from '@/test/feedbackMock'
import { stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav, resetNavigation, stackIds } from '@/platform/navigation'
import { emitEvent, onEvent } from '@/platform/events'
import { setLocationProvider } from '@/platform/device'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { takeCategoryChoice } from '@/domain/categoryChoice'
import { loadPictureTrack } from '@/components/goods/pictureTrack'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const HOME = 'pages/client/home/home'
const categories = [
  { id: 11, name: '水果', picture: '/c1.png', code: 'fruit' },
  { id: 12, name: '饮品', picture: '/c2.png', code: 'drink' },
]
const banners = [
  { id: 3, type: 1, objectId: null, picture: '/b1.png' },
  { id: 4, type: 2, objectId: 21, picture: '/b2.png' },
  { id: 5, type: 0, objectId: 22, picture: '/b3.png' },
  { id: 6, objectId: 23, picture: '/b4.png' },
]
/**
 * Ids count up from the second argument: goods(10, 11) gives 11 to 20, so page 2 of the list
 * repeats no id of page 1.
 */
const goods = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `商品${from + i}`, price: 9.9, buyNum: 1, thumbnails: '/g.png' }))

let shell: Shell | undefined

function stub(extra: Record<string, unknown> = {}) {
  return stubApi({
    'api/tDict/fineOne': { images: '/ad.png' },
    'api/referee/getCode': 'QDM888',
    'api/banner/getBannerCategoryList': { bannerList: banners },
    'api/category/findParentList': categories,
    'api/goods/homeGoodsList': (body: string | undefined) => {
      const b = JSON.parse(body ?? '{}')
      // The group-buy strip gets five goods although it asks for three, so the limit of three has
      // to come from the screen. For the list, page 2 starts at 10 * (2 - 1) + 1 = 11.
      return b.type === '2' ? { records: goods(5, 100), total: 5, pages: 1 } : { records: goods(10, 10 * (b.current - 1) + 1), total: 25, pages: 3 }
    },
    ...extra,
  })
}

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  takeCategoryChoice()
  // Location is refused by default. A test that needs a position sets its own provider before it
  // opens the screen.
  setLocationProvider(() => Promise.reject(new Error('refused')))
})
afterEach(() => {
  shell?.unmount()
  // Cleared so that open() in the next test doesn't take this shell for an earlier opening and
  // unmount it a second time.
  shell = undefined
})

async function open(query = ''): Promise<void> {
  // A second opening in one test starts the app again.
  if (shell) {
    shell.unmount()
    // The navigation state lives outside the shell, so unmounting alone would leave the earlier
    // opening's screens behind.
    resetNavigation()
  }
  shell = await mountShell(`/${HOME}${query}`)
  // Timers are faked, so whatever the screen delays moves on only when the clock is advanced here.
  await vi.advanceTimersByTimeAsync(500)
}

describe('home', () => {
  it('shows at most three group-buy goods, and the special offers page by page', async () => {
    const sent = stub()
    await open()
    expect(shell!.top().findAll('.home__group .goods-card')).toHaveLength(3)
    expect(shell!.top().findAll('.goods-grid .goods-card')).toHaveLength(10)
    // Calling the tab's own handler stands in for scrolling to the end of the page.
    nav.currentTab!.reachBottom()
    await vi.advanceTimersByTimeAsync(500)
    expect(shell!.top().findAll('.goods-grid .goods-card')).toHaveLength(20)
    // The bodies are compared in sorted order, so it doesn't matter whether the strip or the list
    // asked first.
    const bodies = sent.filter((s) => s.url.endsWith('homeGoodsList')).map((s) => s.body)
    // The strip sends its numbers as text; the list sends numbers.
    expect(bodies.sort()).toEqual([
      '{"current":"1","size":"3","type":"2"}',
      '{"current":1,"size":10,"type":"1"}',
      '{"current":2,"size":10,"type":"1"}',
    ])
    expect(sent.find((s) => s.url.endsWith('fineOne'))?.body).toBe('"HOME_AD"')
  })

  // The first column is the position in banners. The banner of type 1 opens the article by its own
  // id, 3; those of type 2, type 0 and no type open the product named by objectId.
  it.each([
    [0, 'pages/client/home/bannerdetal', { bannerid: '3' }],
    [1, 'pages/client/home/shopDetail/shopDetail', { shopid: '21' }],
    [2, 'pages/client/home/shopDetail/shopDetail', { shopid: '22' }],
    [3, 'pages/client/home/shopDetail/shopDetail', { shopid: '23' }],
  ])('banner %i opens %s', async (index, screen, query) => {
    stub()
    await open()
    // The slides can be looked up only once the picture track has been loaded and rendered, hence
    // this wait and the flush after it.
    await loadPictureTrack()
    await flushPromises()
    await shell!.top().findAll('.picture-track__slide')[index].trigger('click')
    expect(stackIds()).toEqual([HOME, screen])
    // The tab isn't part of nav.stack, although stackIds() lists it first, so index 0 is the
    // screen just opened. Its query values are text, so banner 3 arrives as '3'.
    expect(nav.stack[0].query).toEqual(query)
  })

  it('a category tap tells the browser which one and switches to its tab', async () => {
    stub()
    await open()
    const events: unknown[] = []
    const off = onEvent('classindex', (p) => events.push(p))
    await shell!.top().findAll('.home__category')[1].trigger('click')
    off()
    // Under id goes the whole category object, not its number 12.
    expect(events).toEqual([{ msg: 1, id: categories[1] }])
    expect(nav.currentTab?.id).toBe('pages/client/classify/classify')
  })

  it.each([
    ['a shared link stores the sharer\'s code', '?inviteeCode=AB12', 'AB12'],
    ['no code empties what an earlier opening stored', '', ''],
  ])('%s', async (_, query, stored) => {
    // An older code is stored first, so both rows prove an overwrite: the first replaces it with
    // AB12, the second with empty text.
    setStorageSync('inviteeCode', 'OLD')
    stub()
    await open(query)
    expect(getStorageSync('inviteeCode')).toBe(stored)
  })

  it('fetches the distributor code only when signed in, and shares with it', async () => {
    const sent = stub()
    await open()
    expect(sent.some((s) => s.url.endsWith('getCode'))).toBe(false)
    expect(nav.currentTab!.shareContent('chat')).toBeUndefined()
    // Storage outlives the first opening, so the second open() starts with a customer who is
    // signed in.
    setStorageSync('app_login_token', 't')
    stub()
    await open()
    expect(getStorageSync('distSource')).toBe('QDM888')
    const shared = { title: 'Quindoraapp分享', type: 0, summary: '', imageUrl: '' }
    expect(nav.currentTab!.shareContent('chat')).toEqual({ ...shared, path: '/pages/client/home/home?inviteeCode=QDM888' })
    // Both targets carry the same address, but a chat takes it as path and the timeline as query.
    expect(nav.currentTab!.shareContent('timeline')).toEqual({ ...shared, query: '/pages/client/home/home?inviteeCode=QDM888' })
  })

  it('the city follows the location when it names one, and the city picker', async () => {
    stub()
    setLocationProvider(async () => ({ latitude: 1, longitude: 2 }))
    await open()
    // Looked up afresh on each call, because the second open() replaces the shell.
    const city = () => shell!.top().find('[data-testid="home-city"]').text()
    // This position has coordinates but no city name, so the city stays blank until the picker's
    // event names one.
    expect(city()).toBe('')
    emitEvent('upaddress', { mag: '杭州' })
    await flushPromises()
    expect(city()).toBe('杭州')
    setLocationProvider(async () => ({ latitude: 1, longitude: 2, city: '南京' }))
    stub()
    await open()
    expect(city()).toBe('南京')
  })

  it('the activity picture asks a signed-out customer to sign in', async () => {
    stub()
    await open()
    await shell!.top().find('.home__activity').trigger('click')
    expect(stackIds()).toEqual([HOME, 'pages/client/login/login'])
  })

  it('shows the privacy notice on Android until it is accepted once', async () => {
    // The notice depends on the platform, which is read from the user agent, so this has to be in
    // place before the screen opens.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 13)')
    stub()
    await open()
    const notice = () => shell!.top().find('.home__privacy')
    // the notice's pop-up loads on demand
    await vi.waitFor(() => expect(notice().isVisible()).toBe(true), { timeout: 12_000 })
    await notice().findAll('button').find((b) => b.text() === '同意')!.trigger('click')
    // This stored mark is what keeps the notice away at the next opening.
    expect(getStorageSync('isFirst')).toBe(1)
    stub()
    await open()
    // exists() is asked first because isVisible() throws on an element that isn't there. The
    // notice may be missing or merely hidden.
    expect(notice().exists() && notice().isVisible()).toBe(false)
  })
})
