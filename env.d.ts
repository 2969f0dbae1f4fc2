/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_CONFIG_ORIGIN?: string
}
declare const __APP_VERSION__: string
declare const __APP_VERSION_CODE__: number
declare const __APP_CHANNEL__: string
/** The release key that resource packages must be signed with (base64 SPKI). */
declare const __RELEASE_PUBLIC_KEY__: string
