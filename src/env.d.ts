/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly COUCH_ADMIN_NAME: string
  readonly COUCH_ADMIN_PW: string
  readonly COUCH_HTTPS: string
  readonly COUCH_DOMAIN: string
  readonly KORVEXAPI_URL: string
  readonly SIGNUP_KORVEX_IOS: string
  readonly SIGNUP_KORVEX_ANDROID: string
  readonly PASSWORD_RESET_URL: string
  readonly UNSUBSCRIBE_URL: string
  readonly BANNER_DATA_PATH: string
  readonly ADMOB_ID_IOS: string
  readonly ADMOB_ID_ANDROID: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

declare module 'virtual:licences' {
  /** The licence entries of what the app contains, as JSON text (`LicenceList` of build/licences). */
  const entries: string
  export default entries
}
