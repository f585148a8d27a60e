/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each address may be left unset; getSettings falls back with `??`, so a variable set to an
   * empty string still counts as given.
   */
  readonly VITE_SERVER_BASE_URL?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_FILE_HOST_URL?: string
  readonly VITE_SUPPORT_MAIL?: string
  readonly VITE_FEEDBACK_MAIL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
