/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_NETWORK_TIMEOUT?: string
  readonly VITE_INVITE_URL?: string
  readonly VITE_SERVICE_URL?: string
  readonly VITE_IMAGE_EMPTY?: string
  readonly VITE_IMAGE_ARROW_RIGHT?: string
  readonly VITE_IMAGE_BACK?: string
  readonly VITE_IMAGE_CLEAR?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
