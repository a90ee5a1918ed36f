// Logout, and the platform's account-deletion pages in the in-app browser.
import { config, platformSiteUrl, type BuildSettings } from '@/config'
import { USER_ID_KEY } from '@/learner/userId'
import { IN_APP_BROWSER_OPTIONS, MAIL_ADDRESS_KEY } from '@/pages/login/login'
import { platform } from '@/platform'
import type { InAppBrowserEvent, InAppBrowserRef } from '@/platform/types'

/** Marker in the screen's `dialogContent` from the deletion's completion page to the logout. */
export const UNSUBSCRIBE_MARKER = 'unsubscribe'
export const UNSUBSCRIBE_COMPLETE_PATH = '/unsubscribe/complete.html'

export interface SignOutDeps {
  store: { dispatch(type: string, payload?: unknown): unknown }
}

/**
 * Forgets the signed-in learner: the store's user id and the persisted `userId`; after an account
 * deletion also the mail address. Returns the login address to open. Local databases stay.
 */
export function signOut(deps: SignOutDeps, dialogContent: string): string {
  void Promise.resolve(deps.store.dispatch('user/setUserId', '')).catch(() => {})
  const storage = platform().storage
  storage.removeItem(USER_ID_KEY)
  if (dialogContent !== UNSUBSCRIBE_MARKER) return '/login'
  storage.removeItem(MAIL_ADDRESS_KEY)
  return '/login?flag=unsubscribe'
}

/**
 * Whether a loaded address is the platform's deletion completion page: the platform's origin and
 * exactly the completion path; a query or fragment may follow.
 */
export function isUnsubscribeComplete(address: unknown, settings: Readonly<BuildSettings> = config): boolean {
  const site = platformSiteUrl(settings)
  if (typeof address !== 'string' || site === '') return false
  try {
    const url = new URL(address)
    return url.origin === site && url.pathname === UNSUBSCRIBE_COMPLETE_PATH
  } catch {
    return false
  }
}

/**
 * Opens the platform's account-deletion page in the in-app browser with a fresh session. At the
 * first load of the completion page the browser closes and `onComplete` runs, once; the listeners
 * go when that happens or when the learner closes the browser.
 */
export function openUnsubscribe(onComplete: () => void, settings: Readonly<BuildSettings> = config): InAppBrowserRef {
  const ref = platform().inAppBrowser.open(settings.UNSUBSCRIBE_URL, '_blank', IN_APP_BROWSER_OPTIONS)
  const stop = () => {
    ref.removeEventListener('loadstart', onLoadStart)
    ref.removeEventListener('exit', stop)
  }
  const onLoadStart = (event: InAppBrowserEvent) => {
    if (!isUnsubscribeComplete(event.url, settings)) return
    stop()
    ref.close()
    onComplete()
  }
  ref.addEventListener('loadstart', onLoadStart)
  ref.addEventListener('exit', stop)
  return ref
}
