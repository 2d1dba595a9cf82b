/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Vite hands these over as text, so each is a string or absent: a flag set to false arrives as the
 * truthy string "false".
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_BASE_URL?: string
  readonly VITE_STATIC_PATH?: string
  readonly VITE_CLOUD_BASE_URL?: string
  readonly VITE_IM_HOST?: string
  readonly VITE_CONSOLE_URL?: string
  readonly VITE_REVIEW_MOBILE?: string
  readonly VITE_DIRECT_LOGIN_MOBILE?: string
  readonly VITE_LOGIN_TYPES?: string
  readonly VITE_SERVICE_ORIGIN?: string
}
