/*
 * Drives the withdrawal flow through its real screens: the application form, the account list used
 * to choose an account, and the account editor. The list and delete routes work on one shared
 * accounts array, so a deletion shows in the next load, and a test that needs other accounts
 * replaces the array before mounting. The screens affect each other through the page stack and
 * through events, which are recorded as text along with their message. Requests, toasts and
 * confirm dialogs are recorded too, and fake timers hold back delayed navigation until a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown, answerConfirm } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { navigateBack, stackIds } from '@/platform/navigation'
import { emitEvent, onEvent } from '@/platform/events'
import type { WithdrawalAccount } from '@/common/api'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const WALLET = 'pages/client/mine/mywallet/mywallet'
const APPLY = 'pages/client/withdrawal/withdrawal/withdrawal'
const ACCOUNTS = 'pages/client/withdrawal/withaccount/withaccount'
const EDITOR = 'pages/client/withdrawal/addaccount/addaccount'
const RECORDS = 'pages/client/withdrawal/withrecords/withrecords'

/**
 * In isDefault, 2 marks a default account and 1 a plain one. The other values derive from the id,
 * so account(3, 1) is named 渠道3 and has the number 622200003.
 */
const account = (id: number, isDefault: number, name = `渠道${id}`): WithdrawalAccount => ({
  id,
  pfWayId: 1,
  name,
  logo: `/logo${id}.svg`,
  cashAccount: `62220000${id}`,
  linkman: '张三',
  contactWay: '13800138000',
  isDefault,
})

let shell: Shell
let sent: SentRequest[]
let accounts: WithdrawalAccount[]
let events: string[]
let offs: Array<() => void>

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  accounts = [account(1, 1), account(2, 2, '支付宝'), account(3, 1)]
  events = []
  // Name and message are joined into one string, for example 'balance:余额更新', so a single
  // comparison checks which events came, in what order and with what message.
  offs = (['balance', 'Listupdate'] as const).map((name) => onEvent(name, (p: { msg: unknown }) => events.push(`${name}:${String(p.msg)}`)))
  sent = stubApi({
    'api/info': { balance: 100, income: 130, withdrawal: 30 },
    'api/retrace/findPage': { records: [], total: 0, pages: 0 },
    'api/teamincome/findPage': { records: [], total: 0, pages: 0 },
    'api/userWithdrawalWay/list': () => accounts,
    'api/userWithdrawalWay/delete': (body: string | undefined) => ((accounts = accounts.filter((a) => String(a.id) !== body)), null),
    'api/tDict/fineOne': { name: 'WITHDRAWAL_COMM', dictValue: '0.6' },
    'api/withdrawal/apply': null,
    'api/withdrawal/list': { records: [], total: 0, pages: 0 },
  })
})
afterEach(() => {
  offs.forEach((off) => off())
  shell?.unmount()
})

const screen = (id: string) => shell.wrapper.find(`[data-screen="${id}"]`)
const apply = () => screen(APPLY)

async function openApply(money = '100'): Promise<void> {
  // The wallet is mounted first and stays beneath the application, which lets a later test watch
  // it react to the 'balance' event.
  shell = await mountShell(`/${WALLET}`)
  await shell.open(`/${APPLY}?money=${money}`)
}

async function typeAmount(text: string): Promise<void> {
  // setValue replaces the whole text in one input event, so typing '9' and then '20' leaves 20,
  // not 920.
  await apply().find('[aria-label="提现金额"]').setValue(text)
}

describe('withdrawal application', () => {
  it('shows the balance and the fee rate, and preselects the default account', async () => {
    await openApply()
    expect(apply().find('.withdraw__line').text()).toMatch(/^当前余额100,\s*全部提现\s*费率 0.6%$/)
    expect(apply().find('[data-testid="account"]').text()).toBe('支付宝')
    // This compares the raw request body, so the quotes belong to the expected value: the key is
    // sent as a JSON string.
    expect(sent.find((s) => s.url.endsWith('tDict/fineOne'))?.body).toBe('"WITHDRAWAL_COMM"')
  })

  // The second case lists accounts 1, 4 and 3 with 1 and 3 as defaults. Expecting 渠道3 rules out
  // both taking the first default and taking the first account.
  it.each<[string, WithdrawalAccount[], string]>([
    ['every flag 1: the first', [account(1, 1), account(3, 1)], '渠道1'],
    ['several defaults: the last of them', [account(1, 2), account(4, 1), account(3, 2)], '渠道3'],
    ['none: the row asks to add one', [], '暂无账户，点击添加'],
  ])('preselection, %s', async (_, list, text) => {
    // The list must be set before openApply, because the preselection works on what the server
    // returns while the form loads.
    accounts = list
    await openApply()
    expect(apply().find('[data-testid="account"]').text()).toBe(text)
  })

  // The cases also fix the order of the checks: 0.5 without an account breaks two rules, and the
  // message about whole numbers must win over the one about the missing account.
  it.each<[string, string, boolean, string]>([
    ['nothing typed', '', true, '请输入提现金额'],
    ['zero', '0', true, '请输入提现金额'],
    ['a fraction', '12.5', true, '提现金额必须为整数'],
    ['no account', '12', false, '请选择提现方式'],
    ['a fraction and no account: the fraction first', '0.5', false, '提现金额必须为整数'],
  ])('refuses %s', async (_, amount, withAccount, message) => {
    if (!withAccount) accounts = []
    await openApply()
    await typeAmount(amount)
    // Typing can raise a toast of its own, so earlier ones are dropped and the assertion sees just
    // what the submit tap produced.
    shown.toasts = []
    await apply().find('.withdraw__submit').trigger('click')
    expect(shown.toasts).toEqual([message])
    expect(bodiesTo(sent, 'api/withdrawal/apply')).toEqual([])
  })

  it('warns above the balance but still sends the whole amount, once, then replaces itself with the records', async () => {
    await openApply()
    await typeAmount('9')
    await typeAmount('20')
    expect(shown.toasts).toEqual([])
    // 9 and 20 stay below the balance of 100 and raise nothing, while 150 exceeds it. The warning
    // does not block: the same 150 is expected in the request below.
    await typeAmount('150')
    expect(shown.toasts).toEqual(['余额不足,当前余额为100'])
    const submit = apply().find('.withdraw__submit')
    // The three taps are deliberately not awaited, so the later ones arrive while the first
    // application is still running; a single request must come out of them.
    for (let i = 0; i < 3; i++) void submit.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(bodiesTo(sent, 'api/withdrawal/apply')).toEqual([{ amount: 150, userWWayId: 2, remark: '' }])
    expect(shown.toasts.at(-1)).toBe('提现成功待审核')
    // The event is already out while the application is still on the stack; the switch to the
    // records follows only after 500 ms.
    expect(events).toEqual(['balance:余额更新'])
    await vi.advanceTimersByTimeAsync(499)
    expect(stackIds()).toEqual([WALLET, APPLY])
    await vi.advanceTimersByTimeAsync(1)
    expect(stackIds()).toEqual([WALLET, RECORDS])
  })

  it('"全部提现" fills the whole yuan of the balance, which goes through; the wallet reloads its figures on "balance"', async () => {
    // The figure comes from the link, not from the stubbed balance of 100. 931.79 is cut to 931
    // because the form refuses fractions.
    await openApply('931.79')
    await apply().find('.withdraw__all').trigger('click')
    expect((apply().find('[aria-label="提现金额"]').element as HTMLInputElement).value).toBe('931')
    // The wallet has already loaded its figures, so the count is taken before submitting and
    // exactly one further load is expected.
    const infos = bodiesTo(sent, 'api/info').length
    await apply().find('.withdraw__submit').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(bodiesTo(sent, 'api/withdrawal/apply')).toEqual([{ amount: 931, userWWayId: 2, remark: '' }])
    expect(bodiesTo(sent, 'api/info')).toHaveLength(infos + 1)
  })

  it('a failed application stays as it was and emits nothing', async () => {
    await openApply()
    // The stub is replaced after the form has loaded, since loading needs the usual answers; sent
    // must be reassigned to follow the new recorder.
    sent = stubApi({ 'api/withdrawal/apply': { code: 500, success: 0, message: '余额不足' } })
    await typeAmount('50')
    await apply().find('.withdraw__submit').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(events).toEqual([])
    expect(stackIds()).toEqual([WALLET, APPLY])
    expect(apply().find('[data-testid="account"]').text()).toBe('支付宝')
  })

  it('the title button opens the records', async () => {
    await openApply()
    await apply().find('.qd-titlebar__button').trigger('click')
    expect(stackIds()).toEqual([WALLET, APPLY, RECORDS])
  })
})

describe('withdrawal accounts in choose mode', () => {
  const list = () => screen(ACCOUNTS)
  const cards = () => list().findAll('[data-testid="account-card"]')

  it('a tap on an account hands it to the application and goes back; edit and delete never choose', async () => {
    await openApply()
    await apply().find('[data-testid="account"]').trigger('click')
    expect(stackIds()).toEqual([WALLET, APPLY, ACCOUNTS])
    navigateBack(1)
    await shell.open(`/${ACCOUNTS}`)
    // The text of the second name ends in 默认 because the badge of the default account sits inside
    // the name element.
    expect(cards().map((c) => c.find('.account-card__name').text())).toEqual(['渠道1', '支付宝默认', '渠道3'])
    expect(cards()[2].find('.account-card__number').text()).toBe('账号：622200003')
    // Declining the confirm keeps all three accounts, so index 2 still means account 3 in the
    // steps that follow.
    answerConfirm(false)
    await cards()[2].find('img[alt="删除"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await cards()[2].find('img[alt="编辑"]').trigger('click')
    // The icons sit inside a card that is itself tappable. If their taps counted as a choice, the
    // list would have gone back and ACCOUNTS would be missing from this stack.
    expect(stackIds()).toEqual([WALLET, APPLY, ACCOUNTS, EDITOR])
    navigateBack(1)
    await vi.advanceTimersByTimeAsync(0)
    await cards()[2].trigger('click')
    expect(stackIds()).toEqual([WALLET, APPLY])
    expect(apply().find('[data-testid="account"]').text()).toBe('渠道3')
    await typeAmount('10')
    await apply().find('.withdraw__submit').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The id 3 proves that the choice reached the request and not just the label; the preselected
    // account would have sent 2.
    expect(bodiesTo(sent, 'api/withdrawal/apply')).toEqual([{ amount: 10, userWWayId: 3, remark: '' }])
  })

  it('a confirmed delete reloads the list and makes the application choose again by the rule', async () => {
    await openApply()
    await shell.open(`/${ACCOUNTS}`)
    // The customer had chosen another account before the list changed.
    emitEvent('Selectaccount', { msg: account(3, 1) })
    // Index 1 is account 2, the one default. Removing it leaves accounts 1 and 3, both plain.
    await cards()[1].find('img[alt="删除"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(shown.confirms).toEqual([{ title: '提示', content: '您确定要删除该提现方式' }])
    expect(sent.filter((s) => s.url.endsWith('userWithdrawalWay/delete')).map((s) => s.body)).toEqual(['2'])
    expect(events).toEqual(['Listupdate:列表更新'])
    // Account 3 was the chosen one and still exists, so the application showing 渠道1 afterwards
    // means that the choice was made anew rather than kept.
    expect(cards()).toHaveLength(2)
    // Without a default left, the first account is chosen.
    expect(apply().find('[data-testid="account"]').text()).toBe('渠道1')
  })
})

describe('withdrawal account editor', () => {
  const editor = () => screen(EDITOR)
  const field = (label: string) => editor().find(`[aria-label="${label}"]`)

  // This hook runs after the outer one and replaces its stub, while the event listeners and fake
  // timers set up there stay in force.
  beforeEach(() => {
    sent = stubApi({
      'api/userWithdrawalWay/pfList': [
        { id: 7, name: '支付宝', logo: '/alipay.svg' },
        { id: 8, name: '银行卡', logo: '/bank.svg' },
      ],
      'api/userWithdrawalWay/detail': { ...account(5, 2), pfWayId: 8, name: '银行卡' },
      'api/userWithdrawalWay/add': null,
      'api/userWithdrawalWay/edit': null,
      'api/userWithdrawalWay/list': [],
    })
  })

  // The first case leaves everything empty, which shows that the channel is checked first. The
  // other cases break one rule each, so their message can have no other cause.
  it.each<[string, { way: boolean; linkman: string; contact: string; cash: string }, string]>([
    ['no channel', { way: false, linkman: '', contact: '', cash: '' }, '请选择转账方式'],
    ['no payee', { way: true, linkman: '', contact: '13800138000', cash: '1' }, '请输入联系人'],
    ['a contact of 5 digits', { way: true, linkman: '张三', contact: '13800', cash: '1' }, '手机格式不正确'],
    ['no account', { way: true, linkman: '张三', contact: '13800138000', cash: '' }, '请输入提现账户'],
  ])('refuses %s', async (_, input, message) => {
    shell = await mountShell(`/${ACCOUNTS}`)
    await shell.open(`/${EDITOR}`)
    if (input.way) {
      await editor().find('[data-testid="way"]').trigger('click')
      await editor().findAll('[data-testid="way-item"]')[0].trigger('click')
    }
    await field('收款人姓名').setValue(input.linkman)
    await field('联系方式').setValue(input.contact)
    await field('账户信息').setValue(input.cash)
    await editor().find('.account-editor__save').trigger('click')
    expect(shown.toasts).toEqual([message])
    expect(bodiesTo(sent, 'api/userWithdrawalWay/add')).toEqual([])
  })

  it('adds an account with the chosen channel, plain unless switched on, then goes back and emits "Listupdate"', async () => {
    shell = await mountShell(`/${ACCOUNTS}`)
    await shell.open(`/${EDITOR}`)
    // The first request belongs to the account list beneath and the second to the editor. Without
    // an id in the link, the editor must not ask for a detail.
    expect(sent.map((s) => s.url)).toEqual(['/api/api/userWithdrawalWay/list', '/api/api/userWithdrawalWay/pfList'])
    await editor().find('[data-testid="way"]').trigger('click')
    // The second entry is 银行卡 with id 8; the form shows the name, but the request below carries
    // the id as pfWayId.
    await editor().findAll('[data-testid="way-item"]')[1].trigger('click')
    expect((field('转账方式').element as HTMLInputElement).value).toBe('银行卡')
    await field('账户信息').setValue('6222 0000 1111')
    await field('收款人姓名').setValue('李四')
    await field('联系方式').setValue('13900139000')
    await editor().find('.account-editor__save').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The spaces in the account number are sent as typed, and isDefault is the string '1' although
    // the switch was never touched.
    expect(bodiesTo(sent, 'api/userWithdrawalWay/add')).toEqual([
      { pfWayId: 8, linkman: '李四', contactWay: '13900139000', cashAccount: '6222 0000 1111', isDefault: '1' },
    ])
    expect(shown.toasts).toEqual(['添加成功'])
    // The editor has left without any delay, as the clock was advanced by 0 ms only.
    expect(stackIds()).toEqual([ACCOUNTS])
    expect(events).toEqual(['Listupdate:列表更新'])
  })

  it('edits an account: the form from its detail, the switch on for a default, saved off as "1" with its id', async () => {
    shell = await mountShell(`/${ACCOUNTS}`)
    await shell.open(`/${EDITOR}?depositid=5&compile=1`)
    expect(sent.find((s) => s.url.endsWith('userWithdrawalWay/detail'))?.body).toBe('5')
    expect((field('转账方式').element as HTMLInputElement).value).toBe('银行卡')
    // The detail carries isDefault 2, so the switch starts on; the tap below turns it off and the
    // saved value becomes '1'.
    expect(editor().find('.van-switch').attributes('aria-checked')).toBe('true')
    await editor().find('.van-switch').trigger('click')
    await editor().find('.account-editor__save').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The id is the string '5' from the link, while pfWayId stays the number from the detail. The
    // untouched fields must come back unchanged.
    expect(bodiesTo(sent, 'api/userWithdrawalWay/edit')).toEqual([
      { id: '5', pfWayId: 8, linkman: '张三', contactWay: '13800138000', cashAccount: '622200005', isDefault: '1' },
    ])
    expect(shown.toasts).toEqual(['编辑成功'])
  })
})
