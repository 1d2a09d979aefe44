// The one place that builds the outside services from the settings, once per process,
// for the routes, the sweeps and the command line alike. Outside production a service
// with no settings falls back to its sandbox; in production it is simply not offered.
import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import type { Db } from '../db/index.js'
import { createAlipay, alipayFromEnv, type AlipaySettings } from './alipay.js'
import { logCodeSender, type CodeSender, type ServiceLog } from './codeSender.js'
import { MERCHANT_NAME, PROVIDER_TITLES, isSandbox, type PaymentProviders, type ProviderName } from './payment.js'
import { createPictureStore, picturesFromEnv, type PictureSettings, type PictureStore } from './pictureStore.js'
import { sandboxAlipay, sandboxWechat } from './paymentSandbox.js'
import { createSmsSender, smsFromEnv, type SmsSettings } from './sms.js'
import { createWechatLogin, wechatLoginFromEnv, type WechatLoginSettings } from './wechatLogin.js'
import { SandboxWechat, type WechatIdentityProvider } from './wechatIdentity.js'
import { createWechatPay, wechatPayFromEnv, type WechatPaySettings } from './wechatPay.js'
import { createKuaidi100, trackingFromEnv, type TrackingProvider, type TrackingSettings } from './tracking.js'
import { timedCalls } from '../metrics.js'
import { defaultOf, type SettingsEnv } from '../settings.js'

/** What the outside services are built from: plain values, read from the environment once. */
export interface ServicesConfig {
  production: boolean
  /** key of the sandbox payment providers; a random one per process when unset */
  paySandboxKey?: string
  wechatPay?: WechatPaySettings
  alipay?: AlipaySettings
  sms?: SmsSettings
  wechatLogin?: WechatLoginSettings
  /** where uploaded pictures are kept and served from; none: files in uploadDir */
  pictures?: PictureSettings
  /** folder of the disk picture store */
  uploadDir?: string
  /** Kuaidi100's account; none: parcels are not tracked */
  tracking?: TrackingSettings
}

export function servicesConfigFromEnv(env: SettingsEnv = process.env): ServicesConfig {
  const publicUrl = env.PUBLIC_URL || undefined
  return {
    production: env.NODE_ENV === 'production',
    paySandboxKey: env.PAY_SANDBOX_KEY || undefined,
    wechatPay: wechatPayFromEnv(env, publicUrl),
    alipay: alipayFromEnv(env, publicUrl),
    sms: smsFromEnv(env),
    wechatLogin: wechatLoginFromEnv(env),
    pictures: picturesFromEnv(env),
    uploadDir: resolve(env.UPLOAD_DIR || defaultOf('UPLOAD_DIR')),
    tracking: trackingFromEnv(env),
  }
}

export type { PaymentProviders } from './payment.js'

export interface OutsideServices {
  /** the payment providers on offer; a method without one answers "暂不支持该支付方式" */
  payments: PaymentProviders
  /** null: WeChat login and binding are not offered */
  wechat: WechatIdentityProvider | null
  codeSender: CodeSender
  pictures: PictureStore
  /** null: parcels are not tracked; `cacheMs`: how long a waybill's answer is kept */
  tracking: { provider: TrackingProvider; cacheMs: number } | null
  /** one line per service, for the start-up log */
  describe(): string[]
}

/** Services a test hands in ready-made, in place of what the config would build. */
export type ServiceOverrides = Partial<Pick<OutsideServices, 'wechat' | 'codeSender'>> & { payments?: PaymentProviders }

export class ServicesConfigError extends Error {}

const SETTING_PREFIX: Record<ProviderName, string> = { wechat: 'WECHATPAY_', alipay: 'ALIPAY_' }

/**
 * A sandbox never runs against a mall whose payments live providers took: it would
 * "refund" them where no money moves, and take payments that are not paid. Throws naming
 * the setting to give; `holdsLive` asks the database only when a sandbox is built.
 */
export async function refuseSandboxOnLiveMall(payments: PaymentProviders, holdsLive: () => Promise<boolean>): Promise<void> {
  const sandboxes = (Object.keys(payments) as ProviderName[]).filter((name) => isSandbox(payments[name]!))
  if (sandboxes.length === 0 || !(await holdsLive())) return
  const titles = sandboxes.map((n) => PROVIDER_TITLES[n]).join(' and ')
  throw new ServicesConfigError(
    `this database holds payments taken by live providers, and the sandbox ${titles} cannot run against it: set NODE_ENV=production, with the server's ${sandboxes.map((n) => `${SETTING_PREFIX[n]}*`).join(' and ')} settings to reach ${titles} from here`,
  )
}

export function createServices(config: ServicesConfig, ctx: { db: Db; log: ServiceLog }, overrides: ServiceOverrides = {}): OutsideServices {
  const { production } = config
  const sandboxKey = config.paySandboxKey || randomBytes(32).toString('hex')

  const payments: PaymentProviders = {}
  if (config.wechatPay) payments.wechat = createWechatPay(config.wechatPay)
  else if (!production) payments.wechat = sandboxWechat({ key: sandboxKey, merchant: MERCHANT_NAME })
  if (config.alipay) payments.alipay = createAlipay(config.alipay)
  else if (!production) payments.alipay = sandboxAlipay({ key: sandboxKey, merchant: MERCHANT_NAME })
  Object.assign(payments, overrides.payments)

  let codeSender = overrides.codeSender ?? (config.sms ? createSmsSender(config.sms) : null)
  if (!codeSender) {
    if (production && config.sms?.provider !== 'log') throw new ServicesConfigError('SMS_PROVIDER must be set in production: aliyun, tencent, or log (codes written to the server log)')
    codeSender = logCodeSender(ctx.log)
  }

  const wechat = overrides.wechat ?? (config.wechatLogin ? createWechatLogin(config.wechatLogin) : production ? null : new SandboxWechat(ctx.db))

  // JSAPI pays as the WeChat user the login found, whose open id belongs to the login's app
  if (config.wechatPay && config.wechatLogin && config.wechatPay.appId !== config.wechatLogin.appId) {
    ctx.log.warn({ payAppId: config.wechatPay.appId, loginAppId: config.wechatLogin.appId }, 'WECHATPAY_APPID and WECHAT_APPID differ: WeChat Pay in the WeChat browser needs the open id of the account it pays for')
  }

  if (production) {
    for (const p of Object.values(payments)) if (p && isSandbox(p)) throw new ServicesConfigError('a sandbox payment provider cannot run in production')
    if (wechat instanceof SandboxWechat) throw new ServicesConfigError('the sandbox WeChat login cannot run in production')
  }

  const kind = (v: object | null | undefined, live: string) => (!v ? 'off' : 'sandbox' in v && (v as { sandbox?: unknown }).sandbox ? 'sandbox' : live)
  const pictures = createPictureStore(config.pictures ?? {}, config.uploadDir ?? resolve(defaultOf('UPLOAD_DIR')))
  // every call out is timed and counted by provider, operation and outcome
  for (const [name, p] of Object.entries(payments)) if (p) payments[name as ProviderName] = timedCalls(name, p)
  codeSender = timedCalls(overrides.codeSender ? 'custom' : (config.sms?.provider ?? 'log'), codeSender)
  const tracking = config.tracking ? { provider: timedCalls('kuaidi100', createKuaidi100(config.tracking)), cacheMs: config.tracking.cacheMinutes * 60_000 } : null
  return {
    payments,
    wechat,
    codeSender,
    pictures,
    tracking,
    describe: () => [
      `WeChat Pay: ${kind(payments.wechat, 'live')}`,
      `Alipay: ${kind(payments.alipay, 'live')}`,
      `WeChat login: ${kind(wechat, 'live')}`,
      `verification codes: ${overrides.codeSender ? 'custom' : (config.sms?.provider ?? 'log')}`,
      pictures.describe(),
      `parcel tracking: ${tracking ? 'Kuaidi100' : 'off'}`,
    ],
  }
}

