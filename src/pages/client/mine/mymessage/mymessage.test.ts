/*
 * Drives the profile screen and its nickname and signature editors through a mounted app shell,
 * with the server, the dialogs and the picture chooser faked. A typical case sets the fake
 * answers, mounts a route, taps or types, and lets pending promises settle before it compares
 * requests, toasts, events and the screen stack. Fakes that must remember a change keep it in a
 * local variable that the next api/info answer reads back. Timers are faked, so the delays before
 * a screen closes are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerConfirm, resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav, stackIds } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { onEvent } from '@/platform/events'

// The factory loads the mock by a dynamic import because vi.mock is moved above the imports. The
// screens then write to the same shown object that the cases read.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
/**
 * Created in vi.hoisted because the device mock below is lifted above ordinary constants and needs
 * this function to exist already.
 */
const chooseImage = vi.hoisted(() => vi.fn())
// Spreading the original keeps the rest of the device module real; just the picture chooser is
// replaced.
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), chooseImage }))

const PROFILE = 'pages/client/mine/mymessage/mymessage'
const NICKNAME = 'pages/client/mine/mymessage/changenickname/changenickname'
const SIGNATURE = 'pages/client/mine/mymessage/personalsignature/personalsignature'
/**
 * The \\n in these texts is two stored characters, a backslash and the letter n, not a line break.
 * The profile screen drops the pair when it shows the text, while the editors show it as stored.
 */
const user = { avatar: '/images/avatar-default.svg', nickname: 'A\\n小明', signature: '好好\\n生活', wechatOpenid: '' }

let shell: Shell
const events: string[] = []
let offs: Array<() => void> = []

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  setStorageSync('app_login_token', 't')
  events.length = 0
  // Both listeners write name and message as one string, such as getuser:更新用户信息, so one comparison
  // checks which event came, with what text and how often. The returned functions remove the
  // listeners afterwards; left in place, they would record the events of later cases twice.
  offs = (['getuser', 'quitlogin'] as const).map((name) => onEvent(name, (p: { msg: string }) => events.push(`${name}:${p.msg}`)))
})
afterEach(() => {
  shell?.unmount()
  offs.forEach((off) => off())
})

const saveButton = () => shell.top().find('.qd-titlebar__button')

describe('profile screen', () => {
  it('shows nickname and signature without backslash-n, and "已绑定" does nothing', async () => {
    const sent = stubApi({ 'api/info': { ...user, wechatOpenid: 'wx1' }, 'api/bindWx': null })
    shell = await mountShell(`/${PROFILE}`)
    const text = shell.top().text()
    expect(text).toContain('A小明')
    expect(text).toContain('好好生活')
    const bind = shell.top().findAll('.menu-row').find((r) => r.text().includes('绑定微信'))!
    expect(bind.text()).toContain('已绑定')
    await bind.find('.menu-row__value').trigger('click')
    await flushPromises()
    expect(bodiesTo(sent, 'api/bindWx')).toEqual([])
  })

  it('binds WeChat when unbound and reloads the user', async () => {
    // Plays the server's record: the bindWx fake fills it and the next api/info answer returns it,
    // so a reload after binding shows the row as 已绑定.
    let bound = ''
    const sent = stubApi({
      'api/info': () => ({ ...user, wechatOpenid: bound }),
      'sandbox/wechat/authorize': { code: 200, success: 1, message: '成功', data: { code: 'c0de-from-sandbox' } },
      'api/bindWx': () => ((bound = 'wx'), null),
    })
    shell = await mountShell(`/${PROFILE}`)
    const bind = () => shell.top().findAll('.menu-row').find((r) => r.text().includes('绑定微信'))!
    expect(bind().text()).toContain('点击绑定')
    await bind().find('.menu-row__value').trigger('click')
    await flushPromises()
    expect(bodiesTo(sent, 'api/bindWx')).toEqual([{ openid: 'c0de-from-sandbox', type: 1 }])
    expect(shown.toasts).toEqual(['绑定成功!'])
    expect(bind().text()).toContain('已绑定')
  })

  describe('unbinding WeChat', () => {
    const row = () => shell.top().findAll('.menu-row').find((r) => r.text().startsWith('绑定微信'))!
    const unbind = () => shell.top().find('.mymessage__unbind')

    it.each([
      ['confirmed: unbound, and the row offers binding again', true, ['已解除绑定'], '点击绑定'],
      ['cancelled: nothing changes', false, [], '已绑定'],
    ])('%s', async (_name, sure, toasts, after) => {
      let bound = 'wx1'
      // A mobile number is set because the unbind entry is withheld from an account without one,
      // as the last case of this group shows.
      const sent = stubApi({ 'api/info': () => ({ ...user, mobile: '13800138000', wechatOpenid: bound }), 'api/unbindWx': () => ((bound = ''), null) })
      shell = await mountShell(`/${PROFILE}`)
      answerConfirm(sure)
      expect(unbind().text()).toBe('解除微信绑定')
      await unbind().trigger('click')
      await flushPromises()
      expect(shown.confirms).toEqual([{ title: '解除微信绑定', content: '解除后将不能再用这个微信登录本账号，确定解除吗？', confirmText: '解除绑定', cancelText: '取消' }])
      expect(sent.filter((r) => r.url === '/api/api/unbindWx')).toHaveLength(sure ? 1 : 0)
      expect(shown.toasts).toEqual(toasts)
      expect(row().text()).toContain(after)
      expect(unbind().exists()).toBe(sure === false)
      expect(bodiesTo(sent, 'api/bindWx')).toEqual([])
    })

    it('is not offered to an account that only its WeChat opens', async () => {
      stubApi({ 'api/info': { ...user, mobile: '', wechatOpenid: 'wx1' } })
      shell = await mountShell(`/${PROFILE}`)
      expect(row().text()).toContain('已绑定')
      expect(unbind().exists()).toBe(false)
    })
  })

  it('a chooser that never answers leaves the row usable; the next picture is saved', async () => {
    let avatar = user.avatar
    const sent = stubApi({
      'api/info': () => ({ ...user, avatar }),
      'api/upload/uploads': { msg: '/uploads/new.png' },
      'api/editInfo': (body: string | undefined) => ((avatar = JSON.parse(body!).avatar), null),
    })
    shell = await mountShell(`/${PROFILE}`)
    const row = () => shell.top().findAll('.menu-row').find((r) => r.text().includes('头像'))!
    // The first tap gets a promise that never settles. A busy flag held until it settled would
    // block the second tap, whose picture is queued only after this first answer has been used up.
    chooseImage.mockReturnValueOnce(new Promise(() => {}))
    await row().trigger('click')
    chooseImage.mockResolvedValueOnce([{ file: new File(['x'], 'me.png', { type: 'image/png' }), path: 'blob:me' }])
    await row().trigger('click')
    await flushPromises()
    // Only the picture changes, so the other fields go out as empty strings. The avatar is the
    // path from the msg field of the upload answer, not the local blob address.
    expect(bodiesTo(sent, 'api/editInfo')).toEqual([{ nickname: '', sex: '', signature: '', avatar: '/uploads/new.png' }])
    expect(shown.toasts).toEqual(['更换成功'])
    expect(events).toEqual(['getuser:更新用户信息'])
    expect(shell.top().find('.mymessage__avatar').attributes('src')).toBe('/uploads/new.png')
  })

  it('signs out: the session ended on the server too, empty token, the login screen in its place, "quitlogin" emitted', async () => {
    const sent = stubApi({ 'api/info': user, 'api/logout': null })
    // The settings screen lies beneath, which lets the stack show that login replaced the profile
    // screen and was not pushed on top of it.
    shell = await mountShell('/pages/client/mine/seeting/seeting')
    await shell.open(`/${PROFILE}`)
    answerConfirm(true)
    await shell.top().find('.mymessage__quit').trigger('click')
    await flushPromises()
    expect(shown.confirms).toEqual([{ title: '提示', content: '您确定退出吗' }])
    expect(getStorageSync('app_login_token')).toBe('')
    expect(stackIds()).toEqual(['pages/client/mine/seeting/seeting', 'pages/client/login/login'])
    expect(events).toEqual(['quitlogin:退出登录'])
    // The logout call still carries the old token, though storage is empty by the end; a token
    // cleared before the call was built would be missing here.
    expect(sent.filter((r) => r.url === '/api/api/logout').map((r) => r.headers.token)).toEqual(['t'])
  })

  it('cancelling the sign-out keeps everything', async () => {
    stubApi({ 'api/info': user })
    shell = await mountShell(`/${PROFILE}`)
    answerConfirm(false)
    await shell.top().find('.mymessage__quit').trigger('click')
    await flushPromises()
    expect(getStorageSync('app_login_token')).toBe('t')
    expect(stackIds()).toEqual([PROFILE])
  })
})

describe('nickname and signature', () => {
  // The two fields differ on blanks: a signature of three spaces counts as empty, whereas a
  // nickname of spaces is accepted, as a later case shows. The value 'a\\b' holds one backslash
  // between two letters, which is enough to be refused.
  it.each([
    [NICKNAME, 'input', 'a\\b', '不允许输入非法字符'],
    [NICKNAME, 'input', '', '请输入昵称'],
    [SIGNATURE, 'textarea', 'x\\y', '不允许输入非法字符'],
    [SIGNATURE, 'textarea', '   ', '请输入个性签名'],
  ])('%s refuses %j', async (screen, tag, value, message) => {
    const sent = stubApi({ 'api/info': user, 'api/editInfo': null })
    shell = await mountShell(`/${screen}`)
    await shell.top().find(tag).setValue(value)
    await saveButton().trigger('click')
    await flushPromises()
    expect(shown.toasts).toEqual([message])
    expect(bodiesTo(sent, 'api/editInfo')).toEqual([])
  })

  it('the editors show the stored text unchanged, backslash-n included', async () => {
    stubApi({ 'api/info': user })
    shell = await mountShell(`/${SIGNATURE}`)
    expect((shell.top().find('textarea').element as HTMLTextAreaElement).value).toBe('好好\\n生活')
  })

  it('a nickname of spaces is sent, then "getuser" and back after 1000 ms', async () => {
    const sent = stubApi({ 'api/info': user, 'api/editInfo': null })
    shell = await mountShell(`/${PROFILE}`)
    await shell.open(`/${NICKNAME}`)
    await shell.top().find('input').setValue('   ')
    await saveButton().trigger('click')
    await flushPromises()
    expect(bodiesTo(sent, 'api/editInfo')).toEqual([{ nickname: '   ', sex: '', signature: '', avatar: '' }])
    expect(shown.toasts).toEqual(['修改成功'])
    expect(events).toEqual(['getuser:更新用户信息'])
    // One millisecond short of the delay both screens must still be there; the next one closes the
    // editor.
    await vi.advanceTimersByTimeAsync(999)
    expect(stackIds()).toEqual([PROFILE, NICKNAME])
    await vi.advanceTimersByTimeAsync(1)
    expect(stackIds()).toEqual([PROFILE])
  })

  it('a signature is sent untrimmed and the screen closes after 500 ms', async () => {
    const sent = stubApi({ 'api/info': user, 'api/editInfo': null })
    shell = await mountShell(`/${PROFILE}`)
    await shell.open(`/${SIGNATURE}`)
    await shell.top().find('textarea').setValue(' 你好 ')
    await saveButton().trigger('click')
    await flushPromises()
    expect(bodiesTo(sent, 'api/editInfo')).toEqual([{ nickname: '', sex: '', signature: ' 你好 ', avatar: '' }])
    await vi.advanceTimersByTimeAsync(500)
    expect(stackIds()).toEqual([PROFILE])
  })

  it.each([
    [NICKNAME, 'input', 1000],
    [SIGNATURE, 'textarea', 500],
  ])('%s saves once when tapped again before it has closed', async (screen, tag, closeMs) => {
    const sent = stubApi({ 'api/info': user, 'api/editInfo': null })
    shell = await mountShell(`/${PROFILE}`)
    await shell.open(`/${screen}`)
    await shell.top().find(tag).setValue('新的')
    const save = () => saveButton().trigger('click')
    // Two taps come before the answer is handled and a third 200 ms into the closing delay. The
    // remaining wait is closeMs - 200, so 800 or 300 ms, and the clock ends exactly at the closing
    // time. A repeated save would show up as a second request, toast or event.
    await save()
    await save()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(200)
    await save()
    await vi.advanceTimersByTimeAsync(closeMs - 200)
    await flushPromises()
    expect(bodiesTo(sent, 'api/editInfo')).toHaveLength(1)
    expect(shown.toasts).toEqual(['修改成功'])
    expect(events).toEqual(['getuser:更新用户信息'])
    expect(stackIds()).toEqual([PROFILE])
  })

  it('counts the signature up to 45 and takes no 46th character', async () => {
    stubApi({ 'api/info': { ...user, signature: '' } })
    shell = await mountShell(`/${SIGNATURE}`)
    const area = shell.top().find('textarea')
    // A value set by script is not cut by maxlength, so the limit is checked as an attribute and
    // the counter separately with exactly 45 characters.
    expect(area.attributes('maxlength')).toBe('45')
    await area.setValue('字'.repeat(45))
    expect(shell.top().find('.signature__count').text()).toBe('45/45')
    expect(shell.top().find('input').exists()).toBe(false)
    expect(nav.stack).toHaveLength(1)
  })
})
