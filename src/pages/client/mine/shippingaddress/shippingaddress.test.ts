/*
 * Covers the address list, with its choose mode, and the editor that adds or changes one address.
 * The list stub answers from `stored`, which the delete stub really shortens, so a reload shows
 * the effect of a deletion. The two screens talk through events: 'selectress' hands a chosen
 * address back, and 'uparrress' asks for a reload; the tests record both in `chosen` and
 * `reloads`. Time is faked, so each answer or delay needs the clock to be advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerConfirm, resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav, navigateBack, stackIds } from '@/platform/navigation'
import { emitEvent, onEvent } from '@/platform/events'
import type { Address } from '@/common/api'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
/**
 * Created through `vi.hoisted` because the mock factory below runs before ordinary constants are
 * initialised. It replaces the region picker, so each test decides what the user picked, with null
 * standing for a cancelled picker.
 */
const chooseRegion = vi.hoisted(() => vi.fn())
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), chooseRegion }))

const LIST = 'pages/client/mine/shippingaddress/shippingaddress'
const EDITOR = 'pages/client/mine/shippingaddress/newaddress/newaddress'
const BELOW = 'pages/client/mine/orderList/orderList'

/**
 * Name and street follow from the id unless a name is given: `record(2, 0)` is 收件人2 at 文三路2号 and
 * is not the default.
 */
const record = (id: number, isDefault: number, name = `收件人${id}`): Address => ({
  id,
  consigneeUsername: name,
  consigneeMobile: '13800138000',
  provinceName: '浙江省',
  cityName: '杭州市',
  areasName: '西湖区',
  address: `文三路${id}号`,
  isDefault,
})

let shell: Shell
let sent: SentRequest[]
let stored: Address[]
let chosen: unknown[]
let reloads: number
let offs: Array<() => void>

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  chooseRegion.mockReset()
  stored = [record(1, 1), record(2, 0)]
  chosen = []
  reloads = 0
  // The listeners write to module-level variables, so each must be removed after its test;
  // otherwise a later event would be counted twice.
  offs = [onEvent('selectress', (p: { msg: unknown }) => chosen.push(p.msg)), onEvent('uparrress', () => reloads++)]
  sent = stubApi({
    // the order list below loads its orders
    'api/order/pageList': { records: [], total: 0, pages: 0 },
    'api/address/findPage': () => ({ records: stored, total: stored.length, pages: 1 }),
    'api/address/delete': (body: string | undefined) => {
      // The delete request is form-encoded, like 'id=1', not JSON. The id arrives as text and must
      // become a number, or the strict comparison would remove nothing.
      const id = Number(new URLSearchParams(body).get('id'))
      stored = stored.filter((a) => a.id !== id)
      return null
    },
    'api/address/update': null,
    'api/address/insert': null,
    'api/address/detail': () => ({ ...record(12, 0, '李四'), consigneeMobile: '13900139000' }),
  })
})
afterEach(() => {
  offs.forEach((off) => off())
  shell?.unmount()
})

/**
 * Another screen lies beneath the list so that choosing an address has somewhere to go back to.
 */
async function openList(query = ''): Promise<void> {
  shell = await mountShell(`/${BELOW}`)
  await shell.open(`/${LIST}${query}`)
}
const list = () => shell.wrapper.find(`[data-screen="${LIST}"]`)
const card = (i: number) => list().findAll('.address-card')[i]
/**
 * Finds a tool inside one card by its full label; a missing one throws through the `!`.
 */
const tool = (i: number, label: string) =>
  card(i)
    .findAll('.address-card__tool')
    .find((b) => b.text() === label)!
/**
 * One entry per load of the list, so its length tells how often the list was read.
 */
const lists = () => bodiesTo(sent, 'api/address/findPage')

describe('address list', () => {
  it('shows page 1 of 30 addresses with the default ticked; a tap on a card does nothing', async () => {
    await openList()
    expect(lists()).toEqual([{ current: 1, size: 30 }])
    // Name and mobile stand next to each other without a space: 收件人1 followed by 13800138000.
    expect(card(0).text()).toContain('收件人113800138000')
    expect(card(0).find('.address-card__line').text()).toBe('浙江省杭州市西湖区文三路1号')
    expect(list().findAll('.address-card__default').map((d) => d.attributes('data-default'))).toEqual(['true', 'false'])
    await card(1).trigger('click')
    expect(chosen).toEqual([])
    expect(stackIds()).toEqual([BELOW, LIST])
  })

  it('in choose mode a card is handed back; "编辑", "删除" and the marker never choose', async () => {
    // Deletion is declined, so the second card is still there to be chosen at the end.
    answerConfirm(false)
    await openList('?aesstype=1')
    // The marker and both tools sit inside the card, so their clicks must not count as a click on
    // the card itself. `chosen` is checked after all three.
    await card(1).find('.address-card__default').trigger('click')
    await tool(1, '删除').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await tool(1, '编辑').trigger('click')
    expect(chosen).toEqual([])
    expect(nav.stack.at(-1)?.url).toBe(`${EDITOR}?editId=2`)
    navigateBack(1)
    await vi.advanceTimersByTimeAsync(0)
    await card(1).trigger('click')
    // The whole address record is handed over, not just its id, and the list then closes itself.
    expect(chosen).toEqual([record(2, 0)])
    expect(stackIds()).toEqual([BELOW])
  })

  it('the default marker only shows the flag: a tap on it sends nothing and changes nothing', async () => {
    await openList()
    await card(0).find('.address-card__default').trigger('click')
    await card(1).find('.address-card__default').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Leaves out the loads of both lists; any attempt to change the default would remain here.
    expect(sent.filter((s) => !s.url.endsWith('address/findPage') && !s.url.endsWith('order/pageList'))).toEqual([])
    expect(shown.toasts).toEqual([])
    expect(list().findAll('.address-card__default').map((d) => d.attributes('data-default'))).toEqual(['true', 'false'])
    expect(list().find('.address-card__default').attributes('role')).toBeUndefined()
  })

  it('deletes after asking, reloads 400 ms later, and shows the empty picture when none is left', async () => {
    // Starts with a single address, so deleting it leaves the list empty.
    stored = [record(1, 1)]
    await openList()
    answerConfirm(false)
    await tool(0, '删除').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.filter((s) => s.url.endsWith('address/delete'))).toEqual([])
    answerConfirm(true)
    await tool(0, '删除').trigger('click')
    // Lets the delete answer arrive without moving the clock, so the 400 ms wait is counted from
    // here.
    await vi.advanceTimersByTimeAsync(0)
    expect(shown.confirms.at(-1)).toEqual({ title: '提示', content: '您确定要删除这个地址?' })
    expect(sent.filter((s) => s.url.endsWith('address/delete')).map((s) => s.body)).toEqual(['id=1'])
    expect(shown.toasts).toEqual(['删除成功'])
    // At 399 ms there is still just the first load; one more millisecond brings the second. This
    // pins the delay exactly.
    await vi.advanceTimersByTimeAsync(399)
    expect(lists()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(lists()).toHaveLength(2)
    expect(list().find('.tui-emptyimg').text()).toBe('暂无数据')
  })

  it('reloads on "uparrress"', async () => {
    await openList()
    // Two cards were loaded at first, so finding one afterwards proves that the event caused a new
    // read.
    stored = [record(3, 1)]
    emitEvent('uparrress', { msg: '添加收货地址是更新' })
    await vi.advanceTimersByTimeAsync(0)
    expect(list().findAll('.address-card')).toHaveLength(1)
  })
})

/**
 * The editor opens over the address list, so a successful save must leave just the list in the
 * stack.
 */
async function openEditor(query = ''): Promise<void> {
  shell = await mountShell(`/${LIST}`)
  await shell.open(`/${EDITOR}${query}`)
}
const editor = () => shell.wrapper.find(`[data-screen="${EDITOR}"]`)
const field = (label: string) => editor().find(`[aria-label="${label}"]`)
const save = () => editor().find('.address-editor__save').trigger('click')

describe('address editor', () => {
  // Checks run in the order mobile, name, region, detailed address, and stop at the first failure.
  // The first row has everything wrong, including a mobile of only 10 digits, yet expects just the
  // mobile message.
  it.each<[string, { mobile: string; name: string; region: string | null; address: string }, string]>([
    ['a bad mobile comes before an empty name', { mobile: '1380013800', name: '', region: null, address: '' }, '手机号不正确'],
    ['then the name', { mobile: '13800138000', name: '', region: null, address: '' }, '请输入收件人姓名'],
    ['a name of spaces passes; then the region', { mobile: '13800138000', name: '  ', region: null, address: 'x' }, '请选择市区'],
    ['then the detailed address', { mobile: '13800138000', name: '王五', region: '浙江省-杭州市-西湖区', address: '' }, '请输入详细地址'],
  ])('%s', async (_, input, message) => {
    chooseRegion.mockResolvedValue(input.region)
    await openEditor()
    await field('手机号码').setValue(input.mobile)
    await field('姓名').setValue(input.name)
    await field('详细地址').setValue(input.address)
    // Without a region the picker is never opened, so the field stays unset.
    if (input.region) await editor().find('[data-testid="region"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await save()
    expect(shown.toasts).toEqual([message])
    expect(bodiesTo(sent, 'api/address/insert')).toEqual([])
  })

  it('adds an address, default unless switched off, once however fast "保存" is tapped', async () => {
    // The first opening returns a region and the second null, which is how a cancelled picker
    // answers.
    chooseRegion.mockResolvedValueOnce('浙江省-杭州市-西湖区').mockResolvedValueOnce(null)
    await openEditor()
    const region = editor().find('[data-testid="region"]')
    expect(region.text()).toBe('所在地区')
    await region.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // A new address has no region yet, so the picker gets only starting indexes; the edit case
    // below also passes names.
    expect(chooseRegion).toHaveBeenCalledWith({ indexes: [1, 1, 1], color: '#888' })
    expect(region.text()).toBe('浙江省杭州市西湖区')
    // Cancelling the picker changes nothing.
    await region.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(region.text()).toBe('浙江省杭州市西湖区')
    await field('姓名').setValue('王五')
    await field('手机号码').setValue('13700137000')
    await field('详细地址').setValue('文一路8号')
    expect(editor().find('.van-switch').attributes('aria-checked')).toBe('true')
    const button = editor().find('.address-editor__save')
    // The clicks are not awaited, so all three are dispatched before the insert request is
    // answered. The editor has to block the repeats itself.
    for (let i = 0; i < 3; i++) void button.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The picked text 浙江省-杭州市-西湖区 is split at the dashes into three fields, and the switch is sent
    // as a boolean although the stored flag is a number.
    expect(bodiesTo(sent, 'api/address/insert')).toEqual([
      { consigneeUsername: '王五', consigneeMobile: '13700137000', provinceName: '浙江省', cityName: '杭州市', areasName: '西湖区', address: '文一路8号', isDefault: true },
    ])
    expect(stackIds()).toEqual([LIST])
    // One save announces one reload, and the ignored taps add none.
    expect(reloads).toBe(1)
    expect(shown.toasts).toEqual(['保存成功'])
  })

  it('edits an address: filled from its detail, the switch as stored, saved with its id', async () => {
    await openEditor('?editId=12')
    // The id from the query goes out as the bare body 12.
    expect(sent.find((s) => s.url.endsWith('address/detail'))?.body).toBe('12')
    expect((field('姓名').element as HTMLInputElement).value).toBe('李四')
    expect(editor().find('[data-testid="region"]').text()).toBe('浙江省杭州市西湖区')
    // the picker opens on the address's own region, so "确认" without scrolling keeps it
    chooseRegion.mockResolvedValueOnce(null)
    await editor().find('[data-testid="region"]').trigger('click')
    expect(chooseRegion).toHaveBeenCalledWith({ indexes: [1, 1, 1], color: '#888', names: ['浙江省', '杭州市', '西湖区'] })
    expect(editor().find('.van-switch').attributes('aria-checked')).toBe('false')
    // The stored flag was 0, so the switch starts off; this click turns it on, and the update
    // below must carry true.
    await editor().find('.van-switch').trigger('click')
    await save()
    await vi.advanceTimersByTimeAsync(0)
    // Fields the user never touched come from the loaded detail and must survive the save. The id
    // is the text from the query, so it is '12' and not a number.
    expect(bodiesTo(sent, 'api/address/update')).toEqual([
      { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '浙江省', cityName: '杭州市', areasName: '西湖区', address: '文三路12号', isDefault: true, id: '12' },
    ])
    expect(shown.toasts).toEqual(['修改成功'])
    expect(reloads).toBe(1)
    expect(stackIds()).toEqual([LIST])
  })
})
