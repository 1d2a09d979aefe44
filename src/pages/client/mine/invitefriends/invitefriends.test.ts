/*
 * Checks the invitation screen: the address held in its QR code, the drawing size, the stored
 * distributor code and what is handed to the share function. The `qrcode` mock keeps the real
 * encoder but records each drawing in `drawn`, from which a test can decode the matrix back to
 * text. `openInvite()` returns once one drawing has been recorded, so tests that use it start with
 * a finished code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as QRCodeModule from 'qrcode'
import { resetShown, shown } from '@/test/feedbackMock'
import { stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { decodeQr } from '@/test/qrDecode'
import { stackIds, topScreen } from '@/platform/navigation'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
/**
 * The spy is async like a real share, so code that awaits it works; hoisting makes it available to
 * the mock factory.
 */
const shareLink = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('@/domain/shareLink', () => ({ shareLink }))

// happy-dom draws nothing, so the drawing is replaced by the encoder's own module matrix.
const drawn = vi.hoisted(() => [] as Array<{ text: string; width: number; matrix: ReturnType<typeof QRCodeModule.create>['modules'] }>)
vi.mock('qrcode', async (original) => {
  const real = await original<typeof QRCodeModule>()
  const toCanvas = async (_canvas: HTMLCanvasElement, text: string, opts: QRCodeModule.QRCodeRenderersOptions) => {
    // Text and options go to the real encoder, so the recorded matrix is what would have been
    // painted.
    drawn.push({ text, width: Number(opts.width), matrix: real.create(text, opts).modules })
  }
  // `toCanvas` is replaced on the default export too, so either import style reaches the recorder.
  return { ...real, toCanvas, default: { ...real, toCanvas } }
})

const INVITE = 'pages/client/mine/invitefriends/invitefriends'
const HOME = 'pages/client/home/home'

let shell: Shell
let code: string

beforeEach(() => {
  resetShown()
  // Emptied in place, because the mock factory holds this same array; a new one would never
  // receive drawings.
  drawn.length = 0
  // Drops the recorded calls but keeps the async implementation.
  shareLink.mockClear()
  setStorageSync('app_login_token', 't')
  // The drawing size is checked for this screen width, so the width is fixed rather than left to
  // the test environment.
  Object.defineProperty(window, 'innerWidth', { value: 375, configurable: true })
  code = 'QD8K2M'
  // `code` is read when the request is answered, so a test can change it before opening the
  // screen.
  stubApi({ 'api/referee/getCode': () => code, 'api/agreement/detail': '<p>邀请一位好友得积分</p>' })
})
afterEach(() => shell?.unmount())

async function openInvite(): Promise<void> {
  shell = await mountShell(`/${HOME}`)
  await shell.open(`/${INVITE}`)
  await vi.waitFor(() => expect(drawn).toHaveLength(1))
}

describe('invitation QR code', () => {
  // The second code has a plus sign, a slash and a space, the third has Chinese characters.
  // Percent-encoding any of them would change the decoded address and fail the comparison.
  it.each(['QD8K2M', 'ab+c/d 9', '邀请码7'])('encodes the invitation address ending in the code %j unchanged', async (given) => {
    code = given
    await openInvite()
    const address = `${window.location.origin}/elm/#/sharelogin?inviteeCode=${given}`
    expect(decodeQr(drawn[0].matrix)).toBe(address)
    expect(getStorageSync('distSource')).toBe(given)
    expect(shown.loading).toBe(0)
  })

  it('is 143 px square on a 375 px wide screen', async () => {
    await openInvite()
    expect(drawn[0].width).toBe(143)
    const canvas = shell.top().find('[data-testid="qr"]')
    // The canvas attributes must match the width passed to the encoder.
    expect([canvas.attributes('width'), canvas.attributes('height')]).toEqual(['143', '143'])
  })

  it('without a code draws nothing and leaves "distSource" as it was', async () => {
    setStorageSync('distSource', 'OLD')
    stubApi({ 'api/referee/getCode': { code: 500, success: 0, message: '出错啦~' }, 'api/agreement/detail': '' })
    // Opened by hand, since `openInvite()` waits for a drawing that must not happen here.
    shell = await mountShell(`/${HOME}`)
    await shell.open(`/${INVITE}`)
    expect(drawn).toEqual([])
    expect(getStorageSync('distSource')).toBe('OLD')
  })
})

describe('invitation sharing', () => {
  // Matches the label exactly and assumes the target exists, so the share panel has to be opened
  // before calling it.
  const target = (label: string) =>
    shell
      .top()
      .findAll('.share-panel__target')
      .find((t) => t.text() === label)!

  it('"微信" and "朋友圈" share the same link, title and summary; only the scene differs', async () => {
    await openInvite()
    await shell.top().find('.invite__button--main').trigger('click')
    await target('微信').trigger('click')
    // The main button is clicked again before the second target is looked up.
    await shell.top().find('.invite__button--main').trigger('click')
    await target('朋友圈').trigger('click')
    const link = `${window.location.origin}/elm/#/sharelogin?inviteeCode=QD8K2M`
    const common = { type: 0, link, title: 'Quindoraapp分享', summary: '我正在使用朝Quindoraapp,快跟我一起购物吧!' }
    expect(shareLink.mock.calls).toEqual([[{ scene: 'WXSceneSession', ...common }], [{ scene: 'WXSceneTimeline', ...common }]])
  })

  it('signed out, a share opens the login screen and sends nothing', async () => {
    await openInvite()
    // The token goes after the screen is open, so the sign-in check must happen at the moment of
    // sharing.
    removeStorageSync('app_login_token')
    await shell.top().find('.invite__button--main').trigger('click')
    await target('微信').trigger('click')
    expect(shareLink).not.toHaveBeenCalled()
    expect(stackIds()).toEqual([HOME, INVITE, 'pages/client/login/login'])
  })

  it('offers the registration screen with the code as its share content', async () => {
    await openInvite()
    expect(topScreen.value!.shareContent('chat')).toEqual({
      title: 'Quindoraapp分享',
      type: 0,
      summary: '',
      imageUrl: '',
      path: '/pages/client/login/reg/reg?inviteeCode=QD8K2M',
    })
  })
})
