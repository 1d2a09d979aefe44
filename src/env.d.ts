/// <reference types="vite/client" />

// the build settings, named once in buildSettings.ts
type BuildSettingsEnv = { readonly [K in import('./buildSettings').BuildSettingName]?: string }
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
interface ImportMetaEnv extends BuildSettingsEnv {}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
