// The login screen's logic: field checks, the platform's login request and its answer, the web flows.
import { config, type BuildSettings } from '@/config'
import { toUserId } from '@/learner/userId'
import { platform } from '@/platform'
import type { InAppBrowserEvent, InAppBrowserRef } from '@/platform/types'

/** Persisted key of the mail address last signed in with. */
export const MAIL_ADDRESS_KEY = 'mailaddress'

export const TOO_MANY_ATTEMPTS = 'TOO_MANY_ATTEMPTS_TRY_LATER'
export const INVALID_CREDENTIALS = 'INVALID_LOGIN_CREDENTIALS'

export const SIGNUP_COMPLETE_PATH = '/signup/complete.html'
export const PASSWORD_RESET_COMPLETE_PATH = '/pass-reset/complete.html'
export const IN_APP_BROWSER_OPTIONS = 'location=yes,clearsessioncache=yes'

export type LoginDialog = 'lockLogin' | 'failLogin' | 'networkError'

export type LoginOutcome = { ok: true; userId: string } | { ok: false; dialog: LoginDialog }

/** The error dialog for an empty field, mail address first; null when both are filled. */
export function emptyFieldDialog(mailAddress: string, password: string): 'emptyMailAddress' | 'emptyPassword' | null {
  if (mailAddress === '') return 'emptyMailAddress'
  if (password === '') return 'emptyPassword'
  return null
}

/** Reads the body of an answer with a success status. Only a text member id is taken. */
export function interpretLoginAnswer(body: unknown): LoginOutcome {
  let answer: unknown
  try {
    answer = typeof body === 'string' ? JSON.parse(body) : body
  } catch {
    return { ok: false, dialog: 'networkError' }
  }
  if (!answer || typeof answer !== 'object') return { ok: false, dialog: 'networkError' }
  const { status, data, message } = answer as { status?: unknown; data?: unknown; message?: unknown }
  if (status === 'success') {
    const memberId = data && typeof data === 'object' ? (data as { miravel_id?: unknown }).miravel_id : undefined
    if (typeof memberId === 'string' && memberId !== '') return { ok: true, userId: toUserId(memberId) }
    return { ok: false, dialog: 'networkError' }
  }
  if (message === TOO_MANY_ATTEMPTS) return { ok: false, dialog: 'lockLogin' }
  if (message === INVALID_CREDENTIALS) return { ok: false, dialog: 'failLogin' }
  return { ok: false, dialog: 'networkError' }
}

/**
 * Posts the mail address and password as a form to the platform's login service. Any answer with
 * an error status, and no answer at all, is the network error. The password goes nowhere else.
 */
export async function requestLogin(
  mailAddress: string,
  password: string,
  settings: Readonly<BuildSettings> = config,
): Promise<LoginOutcome> {
  let body: string
  try {
    const http = platform().http
    http.setDataSerializer('urlencoded')
    body = (await http.post(settings.KORVEXAPI_URL, { mail: mailAddress, password }, {})).data
  } catch {
    return { ok: false, dialog: 'networkError' }
  }
  return interpretLoginAnswer(body)
}

/** The sign-up page for the platform the app runs on. */
export function signupAddress(platformId: string, settings: Readonly<BuildSettings> = config): string {
  return platformId === 'android' ? settings.SIGNUP_KORVEX_ANDROID : settings.SIGNUP_KORVEX_IOS
}

/**
 * Opens a platform page in the in-app browser and closes it once a load reaches the flow's
 * completion page (the path anywhere in the address); `onComplete` runs then.
 */
export function openWebFlow(url: string, completionPath: string, onComplete: () => void): InAppBrowserRef {
  const ref = platform().inAppBrowser.open(url, '_blank', IN_APP_BROWSER_OPTIONS)
  const onLoadStart = (event: InAppBrowserEvent) => {
    if (typeof event.url !== 'string' || !event.url.includes(completionPath)) return
    ref.removeEventListener('loadstart', onLoadStart)
    onComplete()
    ref.close()
  }
  ref.addEventListener('loadstart', onLoadStart)
  return ref
}
