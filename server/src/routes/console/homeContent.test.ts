// The home editor names the product each banner opens, and says so when it was taken off
// the shelf, put in the recycle bin or deleted for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HomeContent } from '../../contract/console.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { get } from '../../test/http.js'
import { product } from '../../test/shop.js'
import { formatDateTime } from '../../time.js'

const ORIGIN = 'http://localhost'

describe('banners by the product they open', () => {
  let t: TestApp
  let op: StaffSession
  beforeAll(async () => {
    t = await makeApp()
    op = await staffSession(t.app, 'home-op', 'operator', ORIGIN)
  })
  afterAll(async () => t.close())

  it('shows each target by name and state, and none for an article or a product deleted for good', async () => {
    // Type 2 is a banner that opens a product, type 1 an article, which has no objectId. Resolves
    // to the new banner's id.
    const banner = (title: string, type: 1 | 2, objectId: number | null) => t.app.repos.banners.add({ type, objectId, title, picture: '/images/banner.svg', content: '', sort: 90, visible: true })
    const onSale = await product(t.app, { name: '在售的橙子' })
    const off = await product(t.app, { name: '下架的橙子', status: 0 })
    const binned = await product(t.app, { name: '回收站的橙子' })
    const purged = await product(t.app, { name: '彻底删除的橙子' })
    // The keys name the cases and return in the expected object below, so each banner is compared
    // with its own case.
    const ids = {
      onSale: await banner('在售', 2, onSale.goodsId),
      off: await banner('下架', 2, off.goodsId),
      binned: await banner('回收站', 2, binned.goodsId),
      purged: await banner('已删除', 2, purged.goodsId),
      article: await banner('图文', 1, null),
    }
    // Products are binned after their banners exist, so the banners point at them while they
    // change. The purged one goes through the bin first, then is deleted for good.
    await t.app.repos.consoleGoods.moveToBin(binned.goodsId, formatDateTime())
    await t.app.repos.consoleGoods.moveToBin(purged.goodsId, formatDateTime())
    expect(await t.app.repos.consoleGoods.purge(purged.goodsId)).toBe('done')
    const home = (await get(t.app, '/admin/api/home', { origin: ORIGIN, staff: op })).json().data as HomeContent
    // A banner missing from the answer gives undefined, which toEqual does not accept for the null
    // expected of purged and article.
    const goodsOf = (id: number) => home.banners.find((b) => b.id === id)?.goods
    // The binned product was made by the same call as the one on sale, yet reads as off the shelf:
    // being in the bin is enough for that.
    expect(Object.fromEntries(Object.entries(ids).map(([k, id]) => [k, goodsOf(id)]))).toEqual({
      onSale: { name: '在售的橙子', onShelf: true, deleted: false },
      off: { name: '下架的橙子', onShelf: false, deleted: false },
      binned: { name: '回收站的橙子', onShelf: false, deleted: true },
      purged: null,
      article: null,
    })
    // a product banner whose product is gone keeps its kind, for the editor to say so
    expect(home.banners.find((b) => b.id === ids.purged)).toMatchObject({ type: 2, objectId: null, goods: null })
  })
})
