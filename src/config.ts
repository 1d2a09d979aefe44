// What the app is configured with; the build settings and their defaults are in buildSettings.ts.
import { buildSetting } from '@/buildSettings'

export const config = {
  appName: 'Quindora',
  versionName: '1.1.4',
  versionCode: 114,
  /** API root; its path ends with "/api/" and every endpoint path starts with "api/". */
  apiBase: buildSetting('VITE_API_BASE'),
  /** HTTP, upload and download time-out in ms. */
  networkTimeout: Number(buildSetting('VITE_NETWORK_TIMEOUT')),
  /**
   * Scheme and host of the invitation web page that an invitation QR code opens
   * (the path and the code follow); '' is the origin serving the app.
   */
  inviteUrl: buildSetting('VITE_INVITE_URL'),
  /**
   * App id of the official account whose web authorisation WeChat login goes through;
   * '' keeps the sandbox WeChat of the embedded server. Same as the server's WECHAT_APPID.
   */
  wechatAppId: buildSetting('VITE_WECHAT_APPID'),
  /**
   * Customer-service page: the app's own chat screen ("/#/pages/..."), opened in the app, or
   * an outside service's page, opened in a new tab.
   */
  serviceUrl: buildSetting('VITE_SERVICE_URL'),
  /** Remote pictures the screens show. */
  images: {
    empty: buildSetting('VITE_IMAGE_EMPTY'),
    arrowRight: buildSetting('VITE_IMAGE_ARROW_RIGHT'),
    back: buildSetting('VITE_IMAGE_BACK'),
    clear: buildSetting('VITE_IMAGE_CLEAR'),
    tickOn: buildSetting('VITE_IMAGE_TICK_ON'),
    tickOff: buildSetting('VITE_IMAGE_TICK_OFF'),
    minus: buildSetting('VITE_IMAGE_MINUS'),
    plus: buildSetting('VITE_IMAGE_PLUS'),
    add: buildSetting('VITE_IMAGE_ADD'),
    location: buildSetting('VITE_IMAGE_LOCATION'),
    payWechat: buildSetting('VITE_IMAGE_PAY_WECHAT'),
    payAlipay: buildSetting('VITE_IMAGE_PAY_ALIPAY'),
    payBalance: buildSetting('VITE_IMAGE_PAY_BALANCE'),
  },
} as const
