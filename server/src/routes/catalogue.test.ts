/*
 * Drives the shop's catalogue routes over HTTP against one seeded app and compares the answers
 * with rows written through the repositories or straight into the tables. The app is shared by the
 * whole file, so goods, reviews and the notice added by one block stay there for the blocks after
 * it; tests therefore count from a baseline, set lower bounds or search for names of their own.
 * Successful searches go through one helper that checks the envelope, while refusals are posted
 * directly and checked by their message. The last block gathers picture addresses from the tables
 * and fetches them, including those the earlier fixtures wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import type { GoodsListItem, NewGoods } from '../repos/goods.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { post } from '../test/http.js'

// one seeded app for the file; each block adds the goods it needs in a category of its own
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Goes with the calls whose body is written as `key=value` text; the calls without it pass an
 * object or ready-made JSON text.
 */
const FORM = { contentType: 'application/x-www-form-urlencoded' }

/**
 * Creates a parent and a child below it and returns the child's id, since the goods here hang on
 * second-level categories. The parent's code is built from the name, so a name used twice would
 * give two parents the same code.
 */
async function addCategory(name: string): Promise<number> {
  const parentId = await t.app.repos.categories.create({ name: `${name}父类`, code: `test-${name}` })
  return t.app.repos.categories.create({ parentId, name })
}

/**
 * The caller's fields are spread last and replace the defaults whole. Giving only `priceFen: 990`
 * leaves the default specification at 1000 fen, so a test that reads specification prices has to
 * pass its own `specifications`.
 */
function addGoods(categoryId: number, g: Partial<NewGoods> & { name: string }): Promise<number> {
  return t.app.repos.goods.create({ categoryId, thumbnails: '/images/goods-1.svg', priceFen: 1000, specifications: [{ name: '标准', priceFen: 1000, stock: 5 }], ...g })
}

/**
 * Asserts the success envelope before handing back the data, so it suits only searches that should
 * be answered. Fields in `body` override the first page of ten.
 */
async function search(body: object) {
  const res = (await post(t.app, 'api/goods/searchList', { current: 1, size: 10, ...body })).json()
  expect(res).toMatchObject({ code: 200, success: 1 })
  return res.data as { records: GoodsListItem[]; total: number; pages: number }
}

const names = (records: { name: string }[]) => records.map((r) => r.name)

describe('home and category lists', () => {
  it('give parent categories with codes and pictures, and their second-level ones by form body', async () => {
    const parents = (await post(t.app, 'api/category/findParentList')).json().data
    expect(parents.length).toBeGreaterThanOrEqual(4)
    // A set drops repeats, so equal sizes mean that no two parents share a code. Parents made by
    // `addCategory` would count here too.
    expect(new Set(parents.map((p: { code: string }) => p.code)).size).toBe(parents.length)
    for (const p of parents) expect(p).toMatchObject({ id: expect.any(Number), name: expect.any(String), picture: expect.stringMatching(/^\/images\//) })

    const children = (await post(t.app, 'api/category/findListByParentId', `parentId=${parents[0].id}`, FORM)).json().data
    expect(children.length).toBeGreaterThan(1)
    for (const c of children) expect(c).toMatchObject({ parentId: parents[0].id, picture: expect.stringMatching(/^\/images\/.+\.svg$/) })

    const page = (await post(t.app, 'api/goods/findListByCategoryId', { current: 1, size: 10, categoryId: children[0].id })).json().data
    expect(page.total).toBeGreaterThan(0)
    expect(page.records[0]).toMatchObject({ name: expect.stringMatching(/[\u4e00-\u9fa5]/), price: expect.any(Number), priceMarket: expect.any(Number), tags: expect.any(String) })
  })

  it('home strip takes its page and size as texts and answers records, total and pages', async () => {
    const { data } = (await post(t.app, 'api/goods/homeGoodsList', { current: '1', size: '3', type: '2' })).json()
    expect(data.records).toHaveLength(3)
    // A part-filled last page counts as a page: 10 goods at 3 a page would give 4.
    expect(data.pages).toBe(Math.ceil(data.total / 3))
    // the group-buy list shows the group price and the price alone
    for (const g of data.records) expect(g.price).toBeLessThan(g.originPrice)
  })

  it('special offers page through every offer once', async () => {
    const first = (await post(t.app, 'api/goods/homeGoodsList', { current: 1, size: 10, type: '1' })).json().data
    // More than ten offers means at least two pages, without which the loop below would prove
    // nothing about paging.
    expect(first.total).toBeGreaterThan(10)
    const seen: number[] = []
    for (let page = 1; page <= first.pages; page++) {
      seen.push(...(await post(t.app, 'api/goods/homeGoodsList', { current: page, size: 10, type: '1' })).json().data.records.map((g: GoodsListItem) => g.id))
    }
    // The two checks work together: the length shows that the pages add up to the total, and the
    // set shows that no offer fills the place of another by appearing twice.
    expect(seen).toHaveLength(first.total)
    expect(new Set(seen).size).toBe(first.total)
  })

  // 101 is the first size over the limit, and '3' is the first type beyond the two home lists.
  // Each body has one fault only, so the message tells which check answered.
  it.each([
    ['a size above 100', { current: 1, size: 101, type: '1' }, '每页数量不能超过100'],
    ['an unknown list type', { current: 1, size: 10, type: '3' }, '商品类型有误'],
  ])('refuses %s', async (_name, body, message) => {
    expect((await post(t.app, 'api/goods/homeGoodsList', body)).json()).toMatchObject({ code: 500, success: 0, message })
  })

  // Both goods share a category, so the list has one to show and one to hide. The detail is still
  // answered for the withdrawn one, with `delFlag` 0 where goods on sale carry 1; the banner test
  // relies on that 1.
  it('leave withdrawn goods out of lists but still show them in the detail, marked', async () => {
    const cat = await addCategory('下架测试')
    const gone = await addGoods(cat, { name: '已下架的测试商品', status: 0, isSpecial: true })
    await addGoods(cat, { name: '在售的测试商品' })
    const page = (await post(t.app, 'api/goods/findListByCategoryId', { current: 1, size: 10, categoryId: cat })).json().data
    expect(names(page.records)).toEqual(['在售的测试商品'])
    expect((await search({ keyword: '已下架的测试' })).total).toBe(0)
    const detail = (await post(t.app, 'api/goods/getById', `id=${gone}`, FORM)).json().data
    expect(detail).toMatchObject({ name: '已下架的测试商品', delFlag: 0 })
  })
})

describe('banners', () => {
  it('come in both kinds: an article opened by its quoted id, or a product', async () => {
    const { bannerList } = (await post(t.app, 'api/banner/getBannerCategoryList')).json().data
    const article = bannerList.find((b: { type: number }) => b.type === 1)
    const product = bannerList.find((b: { type: number }) => b.type !== 1)
    expect(article.picture).toMatch(/^\/images\/.+\.svg$/)

    // The route takes a JSON text, not an object: id 3 becomes the body "3" with its quotes.
    // Sending the bare number would be a different JSON type.
    const detail = (await post(t.app, 'api/banner/detail', JSON.stringify(String(article.id)))).json()
    expect(detail).toMatchObject({ code: 200, data: { content: expect.stringMatching(/^<h3>.+<img src="\/images\//) } })

    const goods = (await post(t.app, 'api/goods/getById', `id=${product.objectId}`, FORM)).json()
    expect(goods).toMatchObject({ code: 200, data: { id: product.objectId, delFlag: 1 } })
  })

  it("carry the home's notice line once the shop sets one", async () => {
    const notice = async () => (await post(t.app, 'api/banner/getBannerCategoryList')).json().data.notice
    // Holds only while nothing has set the notice in the shared app: the route then finds no value
    // and answers an empty text instead of leaving the field out. The notice set next stays for
    // the rest of the file.
    expect(await notice()).toBe('')
    await t.app.repos.dict.setSystem('HOME_NOTICE', '首页公告', { value: '春节期间2月1日至7日暂停发货' })
    expect(await notice()).toBe('春节期间2月1日至7日暂停发货')
  })

  it('refuses an unknown banner', async () => {
    expect((await post(t.app, 'api/banner/detail', '"9999"')).json()).toMatchObject({ code: 500, success: 0, message: '活动不存在' })
  })
})

describe('search', () => {
  // prices, sales and ranks with ties, so only the id tiebreaker makes the orders total
  const rows: Array<[name: string, priceFen: number, buyNum: number, sort: number]> = [
    ['排序样品甲', 990, 50, 3],
    ['排序样品乙', 1990, 5, 1],
    ['排序样品丙', 990, 300, 2],
    ['排序样品丁', 5000, 50, 1],
    ['排序样品戊', 1990, 120, 3],
    ['排序样品己', 100, 0, 2],
    ['排序样品庚', 990, 5, 9],
  ]
  // Filled by the `beforeAll` below, so it may be read inside tests but is still empty while the
  // `it.each` tables are built. Its `price` is in fen although the API answers yuan; only the
  // order is compared, so the unit makes no difference.
  const fixture: Array<{ id: number; name: string; price: number; buyNum: number; sort: number }> = []
  beforeAll(async () => {
    const cat = await addCategory('排序')
    for (const [name, priceFen, buyNum, sort] of rows) {
      fixture.push({ id: await addGoods(cat, { name, priceFen, buyNum, sort }), name, price: priceFen, buyNum, sort })
    }
  })

  it.each([
    ['sort', 'asc'],
    ['sort', 'desc'],
    ['buyNum', 'asc'],
    ['buyNum', 'desc'],
    ['price', 'asc'],
    ['price', 'desc'],
  ] as const)('orders by %s %s, ties by id the same way', async (column, sorts) => {
    const sign = sorts === 'asc' ? 1 : -1
    // A zero difference falls through to the id, and the sign turns both parts round. For price
    // desc this gives 丁 (5000), 戊 and 乙 (1990), 庚, 丙 and 甲 (990), then 己 (100), the later id first
    // within a tie. The copy keeps `sort` from reordering the shared fixture.
    const expected = [...fixture].sort((a, b) => sign * (a[column] - b[column] || a.id - b.id)).map((g) => g.name)
    // Both keywords match the same seven goods, but one has two characters and the other four.
    // That puts them on either side of the 3-character slices which the literal-keyword fixtures
    // are built around, and both must give the same order.
    for (const keyword of ['样品', '排序样品']) {
      const { records } = await search({ keyword, sortOrderVOS: [{ column, sorts }] })
      expect(names(records)).toEqual(expected)
    }
  })

  it('pages through ties without showing an item twice or skipping one', async () => {
    // Seven goods at two a page make four pages, the last holding one. By price desc the three
    // goods at 990 straddle pages two and three, so an order left open among ties could repeat one
    // of them and lose another.
    for (const [keyword, column] of [
      ['样品', 'price'],
      ['排序样品', 'buyNum'],
    ]) {
      const seen: string[] = []
      for (let current = 1; current <= 4; current++) {
        const page = await search({ keyword, current, size: 2, sortOrderVOS: [{ column, sorts: 'desc' }] })
        expect(page).toMatchObject({ total: 7, pages: 4 })
        seen.push(...names(page.records))
      }
      // The count rules out a repeat and the set rules out a missing name; either check alone
      // would let some mistakes through.
      expect(seen).toHaveLength(7)
      expect(new Set(seen)).toEqual(new Set(rows.map((r) => r[0])))
      // past the end: no goods, the same total
      expect(await search({ keyword, current: 5, size: 2, sortOrderVOS: [{ column, sorts: 'desc' }] })).toMatchObject({ records: [], total: 7, pages: 4 })
    }
  })

  it('falls back to the composite order and lists every goods for an empty keyword', async () => {
    // 100 is the largest page allowed. The total has only a lower bound because goods added by
    // other blocks are counted as well.
    const all = await search({ keyword: '', size: 100 })
    expect(all.total).toBeGreaterThanOrEqual(60)
    const { records } = await search({ keyword: '样品' })
    // With no order sent, the route asks for `sort` ascending: 乙 and 丁 (1), 丙 and 己 (2), 甲 and 戊
    // (3), then 庚 (9), ties by rising id.
    expect(names(records)).toEqual([...fixture].sort((a, b) => a.sort - b.sort || a.id - b.id).map((g) => g.name))
  })

  describe('takes the keyword literally', () => {
    beforeAll(async () => {
      const cat = await addCategory('字面')
      // Each decoy is what a keyword would wrongly find if a special character lost its plain
      // meaning: `_` as a wildcard matches the X in snakeXcase, `%` matches the x in 100x, and a
      // dropped quote or backslash leads to ONeil or C:temp.
      const decoys = ['ONeil 羊绒外套', '100x羊毛袜', 'snakeXcase杯', 'C:temp 收纳盒', '纯棉袜X大号']
      // holds every slice of '纯棉袜_大号' that has the _ as often as the decoy holds its plain one,
      // so the search must start from the plain slice and only the LIKE test tells them apart
      const filler = '棉袜_袜_大_大号'
      // hold every 3-character slice of 量子手电 and of abcd, and neither keyword
      const sliced = ['量子手环 子手电筒', 'ABC-BCD 贴纸']
      for (const name of ["O'Neil 羊绒外套", '折扣100%羊毛袜', 'snake_case杯', 'C:\\temp 收纳盒', 'iPhone 手机壳', 'Éclair 泡芙', '纯棉袜_大号', filler, ...decoys, ...sliced]) {
        await addGoods(cat, { name })
      }
    })

    // Keywords run against the whole shared catalogue, not just this block's category, so a seeded
    // goods whose name holds one of them would break its case. Read as wildcards, '%%%%' would
    // match every name and '____' any name of four characters or more; taken literally they match
    // none.
    it.each([
      ["'", ["O'Neil 羊绒外套"]],
      ["O'Neil", ["O'Neil 羊绒外套"]],
      ['%', ['折扣100%羊毛袜']],
      ['0%羊', ['折扣100%羊毛袜']],
      ['100%羊毛', ['折扣100%羊毛袜']],
      ['e_c', ['snake_case杯']],
      ['snake_case', ['snake_case杯']],
      ['纯棉袜_大号', ['纯棉袜_大号']],
      ['\\', ['C:\\temp 收纳盒']],
      ['C:\\temp', ['C:\\temp 收纳盒']],
      ['%%%%', []],
      ['____', []],
      ["' OR '1'='1", []],
      ['IPHONE', ['iPhone 手机壳']],
      ['IPHONE 手机', ['iPhone 手机壳']],
      ['PH', ['iPhone 手机壳']],
      ['x大', ['纯棉袜X大号']],
      ['量子手电', []],
      ['abcd', []],
      ['abc-b', ['ABC-BCD 贴纸']],
      // only ASCII letters fold: É and é stay apart on both engines
      ['ÉCLAIR', ['Éclair 泡芙']],
      ['éclair', []],
      ['é', []],
    ])('%s', async (keyword, expected) => {
      const { records, total } = await search({ keyword })
      // Both sides are sorted because these cases are about which goods match, not their order.
      // The total is checked apart from the records, so a count made with a looser match than the
      // list would show.
      expect(names(records).sort()).toEqual([...expected].sort())
      expect(total).toBe(expected.length)
    })
  })

  it('counts the goods on sale for an empty keyword through every change of goods, one row or many at a time', async () => {
    const cat = await addCategory('计数')
    // Counts the table itself, as the yardstick for the total that search reports. `Number` is
    // needed because the type argument of `countAll` only tells the compiler what to expect, while
    // a driver may hand back a count as text or a bigint.
    const onSale = async () =>
      Number((await t.app.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()).n)
    // The baseline takes in the seeded goods and those left by earlier blocks; the steps below are
    // measured from it.
    const before = (await search({ keyword: '' })).total
    expect(before).toBe(await onSale())

    // Uses column names because the rows go straight into the table, past the goods repository.
    // The total therefore has to hold for multi-row statements too, not only for goods created one
    // by one.
    const row = (name: string, status: number) => ({ category_id: cat, name, price_fen: 100, status, created_at: '2025-01-01 08:00:00' })
    // Set by the first step and read by the later ones when they run, which is why the steps are
    // functions and must stay in order.
    let ids: number[] = []
    const update = (set: { status?: number; buy_num?: number; name?: string }, some: number[]) => t.app.db.updateTable('goods').set(set).where('id', 'in', some).execute()
    // The last number is how many more goods are on sale than at the start, not the change made by
    // that step. 甲 and 乙 go in on sale and 丙 withdrawn (2); the first two are withdrawn (0); sales
    // leave it alone (0); all three return (3); a rename changes nothing (3); deleting the last
    // two leaves one (1). `slice(0, 2)` counts on the ids coming back in the order of the inserted
    // rows.
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      ['three added, two on sale', async () => (ids = (await t.app.db.insertInto('goods').values([row('计数甲', 1), row('计数乙', 1), row('计数丙', 0)]).returning('id').execute()).map((r) => r.id)), 2],
      ['two withdrawn', () => update({ status: 0 }, ids.slice(0, 2)), 0],
      ['sales counted, status kept', () => update({ buy_num: 7 }, ids), 0],
      ['all three back on sale', () => update({ status: 1 }, ids), 3],
      ['one renamed', () => update({ name: '计数丁' }, ids.slice(0, 1)), 3],
      ['two deleted', () => t.app.db.deleteFrom('goods').where('id', 'in', ids.slice(1)).execute(), 1],
    ]
    for (const [step, change, added] of steps) {
      await change()
      // The step's name sits in both objects so that a failed comparison says which change broke
      // the total.
      expect({ step, total: (await search({ keyword: '' })).total }).toEqual({ step, total: before + added })
      // Checks the expected number against the table as well, so a wrong figure in `steps` is not
      // mistaken for a wrong search total.
      expect(before + added).toBe(await onSale())
    }
  })

  it('follows renamed and withdrawn goods', async () => {
    const id = await addGoods(await addCategory('改名'), { name: '旧名字的杯子' })
    // Writes the table directly, so search has to notice the change without the goods repository
    // being called.
    const update = (set: { name?: string; status?: number }) => t.app.db.updateTable('goods').set(set).where('id', '=', id).execute()
    await update({ name: '新名字的水壶' })
    expect((await search({ keyword: '旧名字' })).total).toBe(0)
    expect(names((await search({ keyword: '新名字的水壶' })).records)).toEqual(['新名字的水壶'])
    await update({ status: 0 })
    // The name still matches here; only the status hides the goods. Setting it back to 1 must make
    // the same row searchable again, and the count of 1 needs 水壶 to occur in no other goods on
    // sale.
    expect((await search({ keyword: '水壶' })).total).toBe(0)
    await update({ status: 1 })
    expect((await search({ keyword: '水壶' })).total).toBe(1)
  })

  it.each([
    ['an unknown column', { sortOrderVOS: [{ column: 'name; DROP TABLE goods', sorts: 'asc' }] }, '请求参数有误'],
    ['an unknown direction', { sortOrderVOS: [{ column: 'price', sorts: 'sideways' }] }, '请求参数有误'],
    ['a size above 100', { size: 200 }, '每页数量不能超过100'],
  ])('refuses %s', async (_name, body, message) => {
    // Posted without the `search` helper, which would fail on the refusal itself. The case's
    // fields come last, so `size: 200` replaces the 10.
    expect((await post(t.app, 'api/goods/searchList', { current: 1, size: 10, keyword: '苹果', ...body })).json()).toMatchObject({ success: 0, message })
  })

  it('offers the popular words', async () => {
    const { data } = (await post(t.app, 'api/popularSearch/findList')).json()
    expect(data).toContain('苹果')
    // A popular word is there to be tapped, so the first one offered must lead to at least one
    // goods.
    expect((await search({ keyword: data[0] })).total).toBeGreaterThan(0)
  })
})

describe('goods detail', () => {
  let goodsId: number
  let token: string
  // The three specifications separate stock from status: 白色 has no stock but is on sale and must
  // be listed, while 停产色 has 9 in stock but status 0 and must not be. The favourite belongs to the
  // customer whose token is issued here.
  beforeAll(async () => {
    goodsId = await addGoods(await addCategory('详情'), {
      name: '详情测试保温杯',
      priceFen: 7900,
      priceMarketFen: 12900,
      buyNum: 42,
      showFigure: ['/images/goods-2.svg', '/images/goods-3.svg'],
      details: '<p><img src="/images/goods-2-d1.svg"></p>',
      specifications: [
        { name: '蓝色', priceFen: 7900, stock: 3 },
        { name: '白色', priceFen: 8900, stock: 0 },
        { name: '停产色', priceFen: 8900, stock: 9, status: 0 },
      ],
    })
    const customer = await t.app.repos.customers.create({ mobile: '13900000101', passwordHash: 'x' })
    await t.app.repos.favorites.add(customer, goodsId)
    token = await issueToken(t.app.db, customer)
  })

  it('gives prices in yuan, the pictures, the description and the specifications on sale with their stock', async () => {
    const { data } = (await post(t.app, 'api/goods/getById', `id=${goodsId}`, FORM)).json()
    // Prices are stored in fen and answered in yuan, so 7900 becomes 79. The pictures go in as a
    // list and come out as one comma-joined text. No token is sent, hence `isFavorites` is false
    // although a customer has marked the goods.
    expect(data).toMatchObject({
      id: goodsId,
      price: 79,
      priceMarket: 129,
      numberBuy: 42,
      delFlag: 1,
      showFigure: '/images/goods-2.svg,/images/goods-3.svg',
      details: '<p><img src="/images/goods-2-d1.svg"></p>',
      isFavorites: false,
    })
    // `toEqual` on the whole array also fixes the number and order of the specifications, so a
    // withdrawn one slipping in would fail.
    expect(data.specificationsRespVoList).toEqual([
      expect.objectContaining({ name: '蓝色', price: 79, stock: 3, id: expect.any(Number) }),
      expect.objectContaining({ name: '白色', price: 89, stock: 0 }),
    ])
  })

  it.each<[string, number | null, number]>([
    ['the mall’s limit', null, 20],
    ['the product’s own lower limit', 3, 3],
  ])('names the units an order may hold: %s', async (_name, own, expected) => {
    // Each case writes its own limit first: null leaves the limit from the app's settings, 20
    // here, and 3 takes its place. The column goes back to null afterwards because the tests below
    // use the same goods.
    await t.app.db.updateTable('goods').set({ max_per_order: own }).where('id', '=', goodsId).execute()
    const { data } = (await post(t.app, 'api/goods/getById', `id=${goodsId}`, FORM)).json()
    expect(data.maxPerOrder).toBe(expected)
    await t.app.db.updateTable('goods').set({ max_per_order: null }).where('id', '=', goodsId).execute()
  })

  // Goods without a specification on sale still have a detail, with an empty list rather than a
  // refusal.
  it('lists no specification of goods that has none on sale', async () => {
    const bare = await addGoods(await addCategory('无规格'), { name: '无在售规格的商品', specifications: [{ name: '停产', priceFen: 100, stock: 5, status: 0 }] })
    const { data } = (await post(t.app, 'api/goods/getById', `id=${bare}`, FORM)).json()
    expect(data).toMatchObject({ name: '无在售规格的商品', specificationsRespVoList: [] })
  })

  // The tokens are functions because this table is built while the tests are being collected,
  // before `beforeAll` has issued one; a plain `token` would be undefined in it. An unknown token
  // is answered like no token at all, with code 200 and no favourite.
  it.each<[string, () => string | undefined, boolean]>([
    ['the customer who marked it', () => token, true],
    ['nobody signed in', () => undefined, false],
    ['an unknown token', () => 'ab'.repeat(32), false],
  ])('tells %s whether it is a favourite', async (_name, tokenOf, expected) => {
    const res = (await post(t.app, 'api/goods/getById', `id=${goodsId}`, { ...FORM, token: tokenOf() })).json()
    expect(res).toMatchObject({ code: 200, data: { isFavorites: expected } })
  })

  // An id that is well formed but matches nothing gets the route's own message; a missing or
  // non-numeric one is refused as a bad parameter instead.
  it.each([
    ['an unknown id', 'id=999999', '商品不存在'],
    ['no id', '', '参数有误'],
    ['a non-numeric id', 'id=abc', '参数有误'],
  ])('refuses %s', async (_name, body, message) => {
    expect((await post(t.app, 'api/goods/getById', body, FORM)).json()).toMatchObject({ code: 500, success: 0, message })
  })
})

describe('reviews', () => {
  it('page newest first with their pictures as lists', async () => {
    const goodsId = await addGoods(await addCategory('评价'), { name: '评价测试商品' })
    const add = (content: string, createdAt: string, pictures: string[] = []) =>
      t.app.repos.reviews.create({ goodsId, nickname: '买家', avatar: '/images/avatar-r1.svg', star: 4, content, createdAt, pictures })
    await add('最早', '2025-01-01 08:00:00')
    await add('中间', '2025-02-01 08:00:00', ['/images/review-1.svg', '/images/review-2.svg'])
    await add('', '2025-03-01 08:00:00')

    // The goods id goes as text here and as a number in the calls below, and both must be
    // accepted. The newest review has neither text nor pictures, which must come back as '' and an
    // empty list.
    const preview = (await post(t.app, 'api/evaluate/findPage', { current: 1, size: 1, goodsId: String(goodsId) })).json().data
    expect(preview).toMatchObject({ total: 3, pages: 3 })
    expect(preview.records).toEqual([
      { id: expect.any(Number), goodsId, avatar: '/images/avatar-r1.svg', nickname: '买家', star: 4, createTime: '2025-03-01 08:00:00', content: '', urlList: [] },
    ])
    // Three reviews at two a page leave only the oldest for page two, and the middle one, with its
    // two pictures, second on page one.
    const second = (await post(t.app, 'api/evaluate/findPage', { current: 2, size: 2, goodsId })).json().data
    expect(second.records.map((r: { content: string }) => r.content)).toEqual(['最早'])
    const first = (await post(t.app, 'api/evaluate/findPage', { current: 1, size: 2, goodsId })).json().data
    expect(first.records[1].urlList).toEqual(['/images/review-1.svg', '/images/review-2.svg'])
  })

  it('seeded goods have reviews, some with pictures', async () => {
    // The column holds the list as text, so a review without pictures is the text '[]' and not
    // null.
    const withPictures = await t.app.db.selectFrom('review').select('id').where('pictures', '<>', '[]').execute()
    expect(withPictures.length).toBeGreaterThan(0)
    const { goods_id: goodsId } = await t.app.db.selectFrom('review').select('goods_id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    expect((await post(t.app, 'api/evaluate/findPage', { current: 1, size: 10, goodsId })).json().data.total).toBeGreaterThan(0)
  })
})

describe('seeded pictures', () => {
  it('every picture the catalogue names is served by this server', async () => {
    const db = t.app.db
    // Each query names its column `text`, which lets one reader serve them all and lets different
    // tables be joined in a union.
    const texts = async (query: { execute(): Promise<{ text: string }[]> }) => (await query.execute()).map((r) => r.text)
    const addresses = await texts(
      db
        .selectFrom('goods')
        .select('thumbnails as text')
        .union(db.selectFrom('specification').select('thumbnails as text'))
        .union(db.selectFrom('category').select('picture as text'))
        .union(db.selectFrom('banner').select('picture as text'))
        .union(db.selectFrom('review').select('avatar as text')),
    )
    // This column holds several addresses joined by commas, so it is split instead of joining the
    // union above.
    const figures = (await texts(db.selectFrom('goods').select('show_figure as text'))).flatMap((f) => f.split(','))
    const html = await texts(db.selectFrom('goods_detail').select('details as text').unionAll(db.selectFrom('banner').select('content as text')))
    const inDetails = html.flatMap((h) => [...h.matchAll(/<img[^>]*src="([^"]+)"/gi)].map((m) => m[1]))
    // Empty texts are dropped, including the one that splitting an empty figure list yields, and
    // the set keeps each address from being fetched twice.
    const all = new Set([...addresses, ...figures, ...inDetails].filter(Boolean))
    // Guards the loop below, which would pass without testing anything if the queries found no
    // addresses.
    expect(all.size).toBeGreaterThan(200)
    for (const url of all) {
      // Fixtures of the blocks above are in the tables by now, so their picture paths must name
      // files that exist. The address is given as the message of the status check to show which
      // picture is missing.
      expect(url).toMatch(/^\/images\/[a-z0-9-]+\.svg$/)
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
    }
  })
})
