// The device layer as it runs in a desktop browser (npm start, browser tests): every service is
// simulated with what a web page has.
import { version as buildVersion } from '../../package.json'
import { createFetchHttpClient, guardSilentServers, requestTimeout } from './http'
import { createShellEvents } from './shell-events'
import type {
  Ads,
  Analytics,
  BannerAd,
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserRef,
  KeyValueStorage,
  Platform,
} from './types'

export interface BrowserPlatformOptions {
  /** "android", "ios" or anything else; default: the address's `?platform=`, else "browser". */
  platformId?: string
  /** Installed version reported to the app; default: the address's `?appVersion=`, else the build's. */
  appVersion?: string
  /** Draw ad placeholders (default) or have no ad service at all. */
  ads?: boolean
  /**
   * How long an HTTP request may wait for the server, in milliseconds; default: the address's
   * `?httpTimeout=`, else the client's own (DEFAULT_HTTP_TIMEOUT_MS).
   */
  httpTimeoutMs?: number
}

export interface AnalyticsEntry {
  kind: 'screen' | 'event'
  name: string
  params?: Record<string, unknown>
  at: number
}

export type BrowserPlatform = Platform & {
  analytics: Analytics & { entries(): AnalyticsEntry[] }
}

/** What a framed page posts to its parent to report the start of a load (cross-origin frames). */
export const LOADSTART_MESSAGE = 'inappbrowser:loadstart'

const ANALYTICS_CAPACITY = 200

function hasDom(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined'
}

function addressQuery(key: string): string | null {
  if (!hasDom()) return null
  try {
    const value = new URLSearchParams(window.location.search).get(key)
    return value === null || value === '' ? null : value
  } catch {
    return null
  }
}

function createStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') {
      const probe = '__miravel_probe__'
      localStorage.setItem(probe, probe)
      localStorage.removeItem(probe)
      return {
        getItem: (key) => localStorage.getItem(key),
        setItem: (key, value) => localStorage.setItem(key, value),
        removeItem: (key) => localStorage.removeItem(key),
      }
    }
  } catch {
    // storage refused (private mode and the like): keep values for this run only
  }
  const map = new Map<string, string>()
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  }
}

function createAnalytics(): BrowserPlatform['analytics'] {
  const ring: AnalyticsEntry[] = []
  const record = (entry: AnalyticsEntry) => {
    ring.push(entry)
    if (ring.length > ANALYTICS_CAPACITY) ring.shift()
    console.debug('[analytics]', entry.kind, entry.name, entry.params ?? '')
  }
  return {
    setCurrentScreen(name) {
      record({ kind: 'screen', name, at: Date.now() })
    },
    logEvent(name, params) {
      record({ kind: 'event', name, params: params ? { ...params } : undefined, at: Date.now() })
    },
    entries: () => ring.slice(),
  }
}

/** The placeholder's height, and the custom property through which fixed bottom bars stand above it. */
export const AD_BANNER_HEIGHT = 50
export const AD_BANNER_HEIGHT_PROPERTY = '--ad-banner-height'

/**
 * On a phone the shell shortens the web view by the banner's height while the banner shows. The
 * placeholder does the same for the page: the body ends that much higher (so the last content scrolls
 * clear of it), and bars fixed to the bottom add the custom property to their offset.
 */
function reserveBannerHeight(shown: boolean): void {
  const root = document.documentElement
  if (shown) {
    root.style.setProperty(AD_BANNER_HEIGHT_PROPERTY, `${AD_BANNER_HEIGHT}px`)
    document.body.style.paddingBottom = `${AD_BANNER_HEIGHT}px`
  } else {
    root.style.removeProperty(AD_BANNER_HEIGHT_PROPERTY)
    document.body.style.removeProperty('padding-bottom')
  }
}

function createPlaceholderAds(): Ads {
  return {
    async start() {
      console.debug('[ads] start')
    },
    async createBanner({ adUnitId, npa }) {
      console.debug('[ads] banner', adUnitId, npa ?? '')
      let element: HTMLElement | null = null
      if (hasDom()) {
        element = document.createElement('div')
        element.className = 'ad-placeholder'
        element.setAttribute('aria-hidden', 'true')
        element.dataset.adUnitId = adUnitId
        element.textContent = '広告'
        Object.assign(element.style, {
          position: 'fixed',
          left: '50%',
          bottom: '0',
          transform: 'translateX(-50%)',
          width: '320px',
          height: `${AD_BANNER_HEIGHT}px`,
          display: 'none',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#e5e5e5',
          color: '#777',
          font: '12px sans-serif',
          border: '1px dashed #aaa',
          pointerEvents: 'none',
          zIndex: '9000',
        })
        document.body.appendChild(element)
      }
      const banner: BannerAd = {
        show() {
          if (!element) return
          element.style.display = 'flex'
          reserveBannerHeight(true)
        },
        hide() {
          if (!element) return
          element.style.display = 'none'
          reserveBannerHeight(false)
        },
      }
      return banner
    },
  }
}

type Listener = (event: InAppBrowserEvent) => void

function createRef(onClose: () => void): InAppBrowserRef & { emit(event: InAppBrowserEvent): void; closed(): boolean } {
  const listeners = { loadstart: new Set<Listener>(), exit: new Set<Listener>() }
  let isClosed = false
  const ref = {
    addEventListener(type: 'loadstart' | 'exit', handler: Listener) {
      listeners[type]?.add(handler)
    },
    removeEventListener(type: 'loadstart' | 'exit', handler: Listener) {
      listeners[type]?.delete(handler)
    },
    emit(event: InAppBrowserEvent) {
      for (const handler of [...listeners[event.type]]) {
        try {
          handler(event)
        } catch (error) {
          console.error(error)
        }
      }
    },
    close() {
      if (isClosed) return
      isClosed = true
      onClose()
      ref.emit({ type: 'exit', url: '' })
    },
    closed: () => isClosed,
  }
  return ref
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

function createOverlayBrowser(): InAppBrowser {
  let current: InAppBrowserRef | null = null

  function openSystem(url: string): InAppBrowserRef {
    console.info('[system browser]', url)
    if (hasDom() && isWebAddress(url)) window.open(url, '_blank', 'noopener')
    return createRef(() => {})
  }

  function openOverlay(url: string, options: string): InAppBrowserRef {
    current?.close()
    if (!hasDom()) {
      console.info('[in-app browser]', url)
      const ref = createRef(() => {})
      setTimeout(() => ref.closed() || ref.emit({ type: 'loadstart', url }), 0)
      return ref
    }
    const showLocation = /(^|,)\s*location=yes\s*(,|$)/i.test(options ?? '')
    const overlay = document.createElement('div')
    overlay.className = 'in-app-browser'
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      display: 'flex',
      flexDirection: 'column',
      background: '#fff',
    })
    const bar = document.createElement('div')
    Object.assign(bar.style, {
      display: 'flex',
      alignItems: 'center',
      gap: '8px',
      padding: '6px 8px',
      background: '#333',
      color: '#fff',
      font: '13px sans-serif',
    })
    const closeButton = document.createElement('button')
    closeButton.type = 'button'
    closeButton.className = 'in-app-browser-close'
    closeButton.textContent = '閉じる'
    const address = document.createElement('span')
    address.className = 'in-app-browser-address'
    Object.assign(address.style, { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' })
    address.textContent = url
    address.hidden = !showLocation
    bar.append(closeButton, address)
    const frame = document.createElement('iframe')
    frame.className = 'in-app-browser-frame'
    Object.assign(frame.style, { flex: '1', border: '0', width: '100%' })
    overlay.append(bar, frame)

    let lastUrl = url
    const report = (next: string) => {
      if (!next || next === 'about:blank' || next === lastUrl) return
      lastUrl = next
      address.textContent = next
      ref.emit({ type: 'loadstart', url: next })
    }
    // Same-origin pages can be read after each load; others may post their address.
    const onLoad = () => {
      try {
        report(frame.contentWindow?.location.href ?? '')
      } catch {
        // cross-origin: only a posted message tells the address
      }
    }
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return
      const data = event.data as { type?: unknown; url?: unknown } | null
      if (data && data.type === LOADSTART_MESSAGE && typeof data.url === 'string') report(data.url)
    }
    const ref = createRef(() => {
      window.removeEventListener('message', onMessage)
      frame.removeEventListener('load', onLoad)
      overlay.remove()
      if (current === ref) current = null
    })
    closeButton.addEventListener('click', () => ref.close())
    frame.addEventListener('load', onLoad)
    window.addEventListener('message', onMessage)
    document.body.appendChild(overlay)
    frame.src = url
    current = ref
    // The first load starts once the caller has had the chance to listen.
    setTimeout(() => ref.closed() || ref.emit({ type: 'loadstart', url }), 0)
    return ref
  }

  return {
    open(url, target, options) {
      return target === '_system' ? openSystem(url) : openOverlay(url, options)
    },
  }
}

function simulatedUserAgent(platformId: string): string {
  const base = typeof navigator !== 'undefined' ? navigator.userAgent : 'node'
  if (platformId === 'android') return `${base} (Linux; Android; simulated)`
  if (platformId === 'ios') return `${base} (iPhone; simulated)`
  return base
}

/** The browser stand-in of the device layer. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  const platformId = options.platformId ?? addressQuery('platform') ?? 'browser'
  const installedVersion = options.appVersion ?? addressQuery('appVersion') ?? buildVersion
  const httpTimeoutMs = requestTimeout(options.httpTimeoutMs ?? addressQuery('httpTimeout'))
  const events = createShellEvents()

  if (hasDom()) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') events.fireResume()
    })
  }
  // Ready once the page has loaded and the app's start-up code has run.
  const fireReady = () => setTimeout(() => events.fireDeviceReady(), 0)
  if (hasDom() && document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', fireReady, { once: true })
  } else {
    fireReady()
  }

  return {
    shell: {
      onDeviceReady: events.onDeviceReady,
      offDeviceReady: events.offDeviceReady,
      onResume: events.onResume,
      offResume: events.offResume,
      platformId: () => platformId,
    },
    http: guardSilentServers(createFetchHttpClient(undefined, { timeoutMs: httpTimeoutMs })),
    appVersion: { getVersionNumber: async () => installedVersion },
    ads: options.ads === false ? null : createPlaceholderAds(),
    analytics: createAnalytics(),
    inAppBrowser: createOverlayBrowser(),
    storeReview: {
      async requestReview() {
        console.info('[store review] rating prompt')
      },
      async openStoreScreen(packageId) {
        console.info('[store review] store page', packageId)
      },
    },
    intent: {
      startActivity({ action, url }) {
        console.info('[intent]', action, url)
      },
    },
    storage: createStorage(),
    userAgent: () => simulatedUserAgent(platformId),
  }
}
