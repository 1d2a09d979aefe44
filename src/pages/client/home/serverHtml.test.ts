// @vitest-environment jsdom
// Server HTML goes through the sanitiser, which needs jsdom.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

let shell: Shell
afterEach(() => shell?.unmount())

describe('server HTML', () => {
  it('asks for the banner with its id as a JSON string and shows the article sanitised', async () => {
    // The picture carries a script handler, so the check below can show that the sanitiser drops
    // onerror while it keeps the heading and the source.
    const sent = stubApi({ 'api/banner/detail': { content: '<h3>活动</h3><img src="/x.png" onerror="alert(1)">' } })
    shell = await mountShell('/pages/client/home/bannerdetal?bannerid=12')
    // The id comes from the address as text, so its JSON form has quotes: "12", not 12.
    expect(sent[0].body).toBe('"12"')
    expect(shell.top().find('.rich-text').html()).toContain('<h3>活动</h3><img src="/x.png" alt="">')
  })

  it('fits every picture of a product description to the width', async () => {
    // One tag is written IMG and the other img, so the styling must not depend on the case of the
    // tag.
    stubApi({
      'api/goods/getById': { id: 8, name: 'x', price: 1, showFigure: '', delFlag: 1, details: '<p><IMG src="/d1.png"><img src="/d2.png"></p>' },
      'api/evaluate/findPage': { records: [], total: 0, pages: 0 },
    })
    shell = await mountShell('/pages/client/home/shopDetail/shopDetail?shopid=8')
    // Both pictures have to appear here: a list with one style would mean that one of them was
    // passed over.
    const styles = shell.top().findAll('.rich-text img').map((i) => i.attributes('style'))
    expect(styles).toEqual(['width: 100%;height:auto', 'width: 100%;height:auto'])
    // pictures the merchant gave no text are named after the product
    expect(shell.top().findAll('.rich-text img').map((i) => i.attributes('alt'))).toEqual(['x', 'x'])
  })
})
