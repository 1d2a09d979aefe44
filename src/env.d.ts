/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_NETWORK_TIMEOUT?: string
  readonly VITE_INVITE_URL?: string
  readonly VITE_SERVICE_URL?: string
  readonly VITE_WECHAT_APPID?: string
  readonly VITE_IMAGE_EMPTY?: string
  readonly VITE_IMAGE_ARROW_RIGHT?: string
  readonly VITE_IMAGE_BACK?: string
  readonly VITE_IMAGE_CLEAR?: string
  readonly VITE_IMAGE_TICK_ON?: string
  readonly VITE_IMAGE_TICK_OFF?: string
  readonly VITE_IMAGE_MINUS?: string
  readonly VITE_IMAGE_PLUS?: string
  readonly VITE_IMAGE_ADD?: string
  readonly VITE_IMAGE_LOCATION?: string
  readonly VITE_IMAGE_PAY_WECHAT?: string
  readonly VITE_IMAGE_PAY_ALIPAY?: string
  readonly VITE_IMAGE_PAY_BALANCE?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
