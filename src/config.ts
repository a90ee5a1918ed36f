// Build settings: fixed per build, taken from the build's environment (.env / .env.example).
export interface BuildSettings {
  COUCH_ADMIN_NAME: string
  COUCH_ADMIN_PW: string
  COUCH_HTTPS: string
  COUCH_DOMAIN: string
  KORVEXAPI_URL: string
  SIGNUP_KORVEX_IOS: string
  SIGNUP_KORVEX_ANDROID: string
  PASSWORD_RESET_URL: string
  UNSUBSCRIBE_URL: string
  BANNER_DATA_PATH: string
  ADMOB_ID_IOS: string
  ADMOB_ID_ANDROID: string
}

const env = import.meta.env

export const config: Readonly<BuildSettings> = Object.freeze({
  COUCH_ADMIN_NAME: env.COUCH_ADMIN_NAME ?? '',
  COUCH_ADMIN_PW: env.COUCH_ADMIN_PW ?? '',
  COUCH_HTTPS: env.COUCH_HTTPS ?? '',
  COUCH_DOMAIN: env.COUCH_DOMAIN ?? '',
  KORVEXAPI_URL: env.KORVEXAPI_URL ?? '',
  SIGNUP_KORVEX_IOS: env.SIGNUP_KORVEX_IOS ?? '',
  SIGNUP_KORVEX_ANDROID: env.SIGNUP_KORVEX_ANDROID ?? '',
  PASSWORD_RESET_URL: env.PASSWORD_RESET_URL ?? '',
  UNSUBSCRIBE_URL: env.UNSUBSCRIBE_URL ?? '',
  BANNER_DATA_PATH: env.BANNER_DATA_PATH ?? '',
  ADMOB_ID_IOS: env.ADMOB_ID_IOS ?? '',
  ADMOB_ID_ANDROID: env.ADMOB_ID_ANDROID ?? '',
})

// Constants of the build without a setting key.
export const ANDROID_PACKAGE_ID = 'jp.miravel.app'
export const APP_STORE_ID = '1000000000'

/**
 * The platform's web site without a trailing "/": the origin of its pages, as the address of
 * its account-deletion page gives it. Empty when that setting holds no web address.
 */
export function platformSiteUrl(settings: Readonly<BuildSettings> = config): string {
  try {
    const url = new URL(settings.UNSUBSCRIBE_URL)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch {
    return ''
  }
}

/** Address of a database-server path: scheme, "://", host, "/", path. */
export function couchUrl(path: string, settings: BuildSettings = config): string {
  return `${settings.COUCH_HTTPS}://${settings.COUCH_DOMAIN}/${path.replace(/^\/+/, '')}`
}

/** The headers every database-server request carries. */
export function couchHeaders(settings: BuildSettings = config): Record<string, string> {
  const token = btoa(unescape(encodeURIComponent(`${settings.COUCH_ADMIN_NAME}:${settings.COUCH_ADMIN_PW}`)))
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    authorization: `Basic ${token}`,
  }
}
