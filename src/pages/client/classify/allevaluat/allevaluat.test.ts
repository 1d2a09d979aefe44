/*
 * Mounts the product reviews screen in the shell against a stubbed server and fake timers, then
 * reads the rendered blocks. A test stubs the page endpoint first, because the screen asks for
 * page 1 as it opens, and then advances 500 ms for the answer to be drawn. Scrolling and taps
 * follow only after that wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { bodiesTo, stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav } from '@/platform/navigation'
import { previewImage } from '@/platform/device'

// Vitest hoists this call above the imports, so the factory loads the mock itself with a dynamic
// import.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
// Keeps the real module and swaps previewImage alone for a spy.
vi.mock('@/platform/device', async (importOriginal) => ({ ...(await importOriginal<object>()), previewImage: vi.fn() }))

const REVIEWS = 'pages/client/classify/allevaluat/allevaluat'
/**
 * Review 1 is the special case, with no text but three pictures; the others have text and no
 * pictures. n is also the day of the month, so it must stay within 1 to 31.
 */
const review = (n: number) => ({
  avatar: '/a.png',
  nickname: `用户${n}`,
  star: 5,
  createTime: `2024-01-${String(n).padStart(2, '0')} 08:00:00`,
  content: n === 1 ? '' : `评价${n}`,
  urlList: n === 1 ? ['/1.png', '/2.png', '/3.png'] : [],
})

let shell: Shell
beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
})
afterEach(() => shell?.unmount())

describe('reviews list', () => {
  it('lists the product\'s reviews page by page with the day only', async () => {
    const sent = stubApi({
      'api/evaluate/findPage': (body: string | undefined) => {
        const page = JSON.parse(body ?? '{}').current
        // Page 2 starts at (2 - 1) * 10 + 0 + 1 = 11 and holds reviews 11 and 12, which makes the
        // total of 12.
        return { records: Array.from({ length: page === 1 ? 10 : 2 }, (_, i) => review((page - 1) * 10 + i + 1)), total: 12, pages: 2 }
      },
    })
    shell = await mountShell(`/${REVIEWS}?shopid=8`)
    await vi.advanceTimersByTimeAsync(500)
    nav.stack.at(-1)!.reachBottom()
    await vi.advanceTimersByTimeAsync(500)
    expect(bodiesTo(sent, 'api/evaluate/findPage')).toEqual([
      { current: 1, size: 10, goodsId: '8' },
      { current: 2, size: 10, goodsId: '8' },
    ])
    const dates = shell.top().findAll('.review-block__date').map((d) => d.text())
    expect(dates).toHaveLength(12)
    expect(dates.at(-1)).toBe('2024-01-12')
    // find takes the first block, review 1, whose empty content brings up the placeholder.
    expect(shell.top().find('.review-block__content').text()).toBe('此用户没有填写评价')
    expect(shell.top().find('[data-testid="paged-end"]').text()).toBe('我也是有底线的')
  })

  it('opens the preview of a review\'s pictures at the tapped one', async () => {
    stubApi({ 'api/evaluate/findPage': { records: [review(1), review(2)], total: 2, pages: 1 } })
    shell = await mountShell(`/${REVIEWS}?shopid=8`)
    await vi.advanceTimersByTimeAsync(500)
    expect(shell.top().findAll('.review-block__pictures')).toHaveLength(1)
    await shell.top().findAll('.review-block__picture')[1].trigger('click')
    // Index 1 is the second picture, and the whole list goes along for swiping.
    expect(previewImage).toHaveBeenCalledWith(['/1.png', '/2.png', '/3.png'], 1)
  })

  it('shows the shop\'s reply under a review as 商家回复', async () => {
    stubApi({ 'api/evaluate/findPage': { records: [{ ...review(2), reply: '感谢支持' }, review(3)], total: 2, pages: 1 } })
    shell = await mountShell(`/${REVIEWS}?shopid=8`)
    await vi.advanceTimersByTimeAsync(500)
    expect(shell.top().findAll('[data-testid="review-reply"]').map((r) => r.text())).toEqual(['商家回复：感谢支持'])
  })

  it('a product without reviews shows the empty tip', async () => {
    stubApi({ 'api/evaluate/findPage': { records: [], total: 0, pages: 0 } })
    shell = await mountShell(`/${REVIEWS}?shopid=8`)
    await vi.advanceTimersByTimeAsync(500)
    expect(shell.top().find('[data-testid="paged-empty"]').text()).toContain('~ 空空如也 ~')
  })
})
