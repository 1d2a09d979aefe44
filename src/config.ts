import { Latch } from '@/platform/latch'

// Build settings. Every default points at this app's own origin, so a build
// with no settings requests nothing from any other host.
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

export const config = {
  appName: 'Quindora',
  versionName: '1.1.4',
  versionCode: 114,
  /** API root; its path ends with "/api/" and every endpoint path starts with "api/". */
  apiBase: setting(env.VITE_API_BASE, '/api/'),
  /** HTTP, upload and download time-out in ms. */
  networkTimeout: Number(setting(env.VITE_NETWORK_TIMEOUT, '60000')),
  /**
   * Scheme and host of the invitation web page that an invitation QR code opens
   * (the path and the code follow); '' is the origin serving the app.
   */
  inviteUrl: setting(env.VITE_INVITE_URL, ''),
  /**
   * App id of the official account whose web authorisation WeChat login goes through;
   * '' keeps the sandbox WeChat of the embedded server. Same as the server's WECHAT_APPID.
   */
  wechatAppId: setting(env.VITE_WECHAT_APPID, ''),
  /**
   * Customer-service page: the app's own chat screen ("/#/pages/..."), opened in the app, or
   * an outside service's page, opened in a new tab.
   */
  serviceUrl: setting(env.VITE_SERVICE_URL, '/#/pages/client/consult/consult'),
  /** Remote pictures the screens show. */
  images: {
    empty: setting(env.VITE_IMAGE_EMPTY, '/static/images/empty.svg'),
    arrowRight: setting(env.VITE_IMAGE_ARROW_RIGHT, '/static/images/arrow-right.svg'),
    back: setting(env.VITE_IMAGE_BACK, '/static/images/back.svg'),
    clear: setting(env.VITE_IMAGE_CLEAR, '/static/images/clear.svg'),
    tickOn: setting(env.VITE_IMAGE_TICK_ON, '/static/images/tick-on.svg'),
    tickOff: setting(env.VITE_IMAGE_TICK_OFF, '/static/images/tick-off.svg'),
    minus: setting(env.VITE_IMAGE_MINUS, '/static/images/minus.svg'),
    plus: setting(env.VITE_IMAGE_PLUS, '/static/images/plus.svg'),
    add: setting(env.VITE_IMAGE_ADD, '/static/images/add.svg'),
    location: setting(env.VITE_IMAGE_LOCATION, '/static/images/location.svg'),
    payWechat: setting(env.VITE_IMAGE_PAY_WECHAT, '/static/images/pay-wechat.svg'),
    payAlipay: setting(env.VITE_IMAGE_PAY_ALIPAY, '/static/images/pay-alipay.svg'),
    payBalance: setting(env.VITE_IMAGE_PAY_BALANCE, '/static/images/pay-balance.svg'),
  },
} as const

export type AppConfig = typeof config

/** One-shot start-up flags: callbacks wait for configuration and services to be ready. */
export const startup = {
  configReady: new Latch(),
  serviceReady: new Latch(),
}
