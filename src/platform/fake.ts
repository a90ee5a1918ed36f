// A device layer for tests: records every call, lets the test fire shell and browser events,
// and answers HTTP requests from a script.
import { encodeBody, withParams } from './http'
import { createShellEvents } from './shell-events'
import type {
  BannerAd,
  BodyEncoding,
  HttpFailure,
  HttpResponse,
  InAppBrowserEvent,
  InAppBrowserRef,
  Platform,
} from './types'

export interface Call {
  method: string
  args: unknown[]
}

/**
 * Keys of the call record. Banner show and hide calls are kept apart from 'ads', which holds start
 * and createBanner.
 */
export type Service =
  | 'shell'
  | 'http'
  | 'appVersion'
  | 'ads'
  | 'banner'
  | 'analytics'
  | 'inAppBrowser'
  | 'storeReview'
  | 'intent'
  | 'storage'

export interface FakeRequest {
  method: 'GET' | 'PUT' | 'POST'
  /** Address with the query parameters added. */
  url: string
  /**
   * A copy of the parameters of a GET; empty for PUT and POST.
   */
  params: Record<string, string>
  /**
   * The caller's own value, not a copy, so later changes to it show here; `body` keeps the text
   * encoded at send time.
   */
  data: unknown
  /** The body as the encoding in force would send it (PUT and POST). */
  body?: string
  headers: Record<string, string>
  encoding: BodyEncoding
}

export type RequestMatcher =
  | string
  | RegExp
  | ((request: FakeRequest) => boolean)
  | { method?: FakeRequest['method']; url?: string | RegExp }

/** A scripted answer: a success ({status?, data, headers?}) or a failure ({status, error}). */
export type ScriptedAnswer =
  | { status?: number; data: unknown; headers?: Record<string, string> }
  | { status: number; error: string; headers?: Record<string, string> }

/**
 * The function form computes the answer per request and may be async, which lets a test hold a
 * response back; if it throws, the request rejects with what was thrown.
 */
export type ScriptedReply = ScriptedAnswer | ((request: FakeRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)

export interface FakeBrowserRef extends InAppBrowserRef {
  url: string
  target: string
  options: string
  closed: boolean
  /**
   * Hands the event to this browser's listeners only; firing 'exit' this way does not set
   * `closed`.
   */
  fire(event: InAppBrowserEvent): void
}

export interface FakeOptions {
  platformId?: string
  /** Whether the device is ready from the start (default false: call `fireDeviceReady`). */
  deviceReady?: boolean
  /** Installed version text (default "1.0.0"). */
  version?: string
  userAgent?: string
  /** Values the key-value storage starts with (undefined: no value). */
  storage?: Record<string, string | undefined>
}

/** Options, and services that replace the fake's own (storage is always the fake's map). */
export type FakeOverrides = FakeOptions & Partial<Omit<Platform, 'storage' | 'userAgent'>>

export interface FakeControls {
  /** Calls per service, in order. */
  calls: Record<Service, Call[]>
  /** Every request the HTTP client sent. */
  requests: FakeRequest[]
  /** Scripts an answer for matching requests; the latest matching script wins. */
  respond(matcher: RequestMatcher, reply: ScriptedReply, options?: { times?: number }): void
  /** Every in-app browser opened, oldest first. */
  browsers: FakeBrowserRef[]
  banners: BannerAd[]
  storageMap: Map<string, string>
  fireDeviceReady(): void
  fireResume(): void
  /** Fires load-start with `url` on the browser opened last (or the one given). */
  fireLoadStart(url: string, ref?: FakeBrowserRef): void
  /** Replaces the installed version, or makes the version plug-in fail with `error`. */
  setVersion(version: string | Error): void
  setPlatformId(id: string): void
}

export type FakePlatform = Platform & { http: Platform['http'] & Pick<FakeControls, 'respond'> } & FakeControls

interface Script {
  matcher: RequestMatcher
  reply: ScriptedReply
  /**
   * Uses left. At 0 the script stays in the list but is skipped; Infinity minus 1 is still
   * Infinity, so an unlimited script never runs out.
   */
  times: number
}

function matches(matcher: RequestMatcher, request: FakeRequest): boolean {
  const urlMatches = (pattern: string | RegExp) =>
    typeof pattern === 'string' ? request.url === pattern || request.url.endsWith(pattern) : pattern.test(request.url)
  if (typeof matcher === 'string' || matcher instanceof RegExp) return urlMatches(matcher)
  if (typeof matcher === 'function') return matcher(request)
  if (matcher.method && matcher.method !== request.method) return false
  return matcher.url === undefined || urlMatches(matcher.url)
}

/**
 * Builds the fake around closure state (encoding, platform id, version, scripts) that the services
 * read at call time, so the controls can change it mid-test. Services given in `overrides` replace
 * the fake's own, and calls to them are not recorded here.
 */
export function createFakePlatform(overrides: FakeOverrides = {}): FakePlatform {
  const { platformId: initialId, deviceReady, version, userAgent, storage: initialStorage, ...services } = overrides
  const calls = {
    shell: [],
    http: [],
    appVersion: [],
    ads: [],
    banner: [],
    analytics: [],
    inAppBrowser: [],
    storeReview: [],
    intent: [],
    storage: [],
  } as Record<Service, Call[]>
  // Arguments are stored by reference, so an object changed after the call shows its later state.
  const record = (service: Service, method: string, args: unknown[]) => calls[service].push({ method, args })

  let platformId = initialId ?? 'android'
  let installed: string | Error = version ?? '1.0.0'
  // The callback throws the error it is given instead of logging it, so a failure reported by the
  // hub is not swallowed.
  const events = createShellEvents((error) => {
    throw error
  })
  // No handler can be registered yet; those added later run at once because the ready state is
  // remembered.
  if (deviceReady) events.fireDeviceReady()

  const requests: FakeRequest[] = []
  const scripts: Script[] = []
  let encoding: BodyEncoding = 'urlencoded'

  // Records the request, picks a script, then turns its answer into a response or a rejection.
  // Failures are plain HttpFailure objects, not Error instances. Everything up to the reply runs
  // synchronously, so the encoding used is the one in force when the request was made.
  async function send(method: FakeRequest['method'], url: string, params: Record<string, string>, data: unknown, headers: Record<string, string>): Promise<HttpResponse> {
    const request: FakeRequest = {
      method,
      url: withParams(url, params),
      params: { ...(params ?? {}) },
      data,
      body: method === 'GET' ? undefined : encodeBody(data, encoding),
      headers: { ...(headers ?? {}) },
      encoding,
    }
    // Recorded before the lookup, so requests without a script are listed too.
    requests.push(request)
    // Searches newest first, on a copy because reverse() works in place and would otherwise flip
    // the order for the next request.
    const script = [...scripts].reverse().find((s) => s.times > 0 && matches(s.matcher, request))
    if (!script) {
      const failure: HttpFailure = { status: 0, error: `no scripted answer for ${method} ${request.url}` }
      throw failure
    }
    // Counted down before the reply is awaited, so a second request sent meanwhile cannot take the
    // same use.
    script.times -= 1
    const answer = typeof script.reply === 'function' ? await script.reply(request) : script.reply
    // The presence of an `error` key decides, whatever the status: { status: 200, error: 'x' }
    // still rejects.
    if ('error' in answer) {
      const failure: HttpFailure = { status: answer.status, error: answer.error, headers: answer.headers ?? {} }
      throw failure
    }
    const status = answer.status ?? 200
    // Callers get text, as from a server: { v: 1 } becomes '{"v":1}', while the string 'once'
    // passes unchanged, without quotes.
    const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data)
    // A `data` answer with an error status also rejects, its text moving to `error`: status 409
    // with { error: 'conflict' } gives error '{"error":"conflict"}'.
    if (status < 200 || status > 299) {
      const failure: HttpFailure = { status, error: text, headers: answer.headers ?? {} }
      throw failure
    }
    return { status, data: text, headers: answer.headers ?? {} }
  }

  const http: FakePlatform['http'] = {
    setDataSerializer(next) {
      record('http', 'setDataSerializer', [next])
      encoding = next
    },
    getDataSerializer: () => encoding,
    get(url, params, headers) {
      record('http', 'get', [url, params, headers])
      return send('GET', url, params, undefined, headers)
    },
    put(url, data, headers) {
      record('http', 'put', [url, data, headers])
      return send('PUT', url, {}, data, headers)
    },
    post(url, data, headers) {
      record('http', 'post', [url, data, headers])
      return send('POST', url, {}, data, headers)
    },
    respond(matcher, reply, options) {
      // Without `times` the script answers without limit; with 0 it never matches.
      scripts.push({ matcher, reply, times: options?.times ?? Infinity })
    },
  }

  const browsers: FakeBrowserRef[] = []
  const banners: BannerAd[] = []
  // Keys given as undefined are dropped, so { a: '1', b: undefined } starts the map with `a`
  // alone.
  const storageMap = new Map<string, string>(
    Object.entries(initialStorage ?? {}).filter((entry): entry is [string, string] => entry[1] !== undefined),
  )

  function openBrowser(url: string, target: string, options: string): FakeBrowserRef {
    const listeners = { loadstart: new Set<(e: InAppBrowserEvent) => void>(), exit: new Set<(e: InAppBrowserEvent) => void>() }
    const ref: FakeBrowserRef = {
      url,
      target,
      options,
      closed: false,
      addEventListener(type, handler) {
        listeners[type].add(handler)
      },
      removeEventListener(type, handler) {
        listeners[type].delete(handler)
      },
      close() {
        // Recorded even when already closed, so repeated closes can be counted, though 'exit' is
        // sent by the first one only.
        record('inAppBrowser', 'close', [url])
        if (ref.closed) return
        // Set before firing, so an exit handler that calls close() again returns early instead of
        // looping.
        ref.closed = true
        ref.fire({ type: 'exit', url: '' })
      },
      fire(event) {
        // Iterates over a copy, so handlers may add or remove listeners during the round. A
        // throwing handler stops the round and its error reaches whoever fired the event.
        for (const handler of [...listeners[event.type]]) handler(event)
      },
    }
    // Closed browsers stay in the list, which keeps the full opening history.
    browsers.push(ref)
    return ref
  }

  const base: Platform = {
    shell: {
      onDeviceReady(handler) {
        record('shell', 'onDeviceReady', [handler])
        return events.onDeviceReady(handler)
      },
      offDeviceReady(handler) {
        record('shell', 'offDeviceReady', [handler])
        events.offDeviceReady(handler)
      },
      onResume(handler) {
        record('shell', 'onResume', [handler])
        return events.onResume(handler)
      },
      offResume(handler) {
        record('shell', 'offResume', [handler])
        events.offResume(handler)
      },
      platformId: () => platformId,
    },
    http,
    appVersion: {
      async getVersionNumber() {
        record('appVersion', 'getVersionNumber', [])
        // Thrown inside an async method, so the caller sees a rejected promise.
        if (installed instanceof Error) throw installed
        return installed
      },
    },
    ads: {
      async start() {
        record('ads', 'start', [])
      },
      async createBanner(options) {
        record('ads', 'createBanner', [options])
        const banner: BannerAd = {
          show: () => void record('banner', 'show', [options.adUnitId]),
          hide: () => void record('banner', 'hide', [options.adUnitId]),
        }
        banners.push(banner)
        return banner
      },
    },
    analytics: {
      setCurrentScreen: (name) => void record('analytics', 'setCurrentScreen', [name]),
      logEvent: (name, params) => void record('analytics', 'logEvent', [name, params]),
    },
    inAppBrowser: {
      open(url, target, options) {
        record('inAppBrowser', 'open', [url, target, options])
        return openBrowser(url, target, options)
      },
    },
    storeReview: {
      async requestReview() {
        record('storeReview', 'requestReview', [])
      },
      async openStoreScreen(packageId) {
        record('storeReview', 'openStoreScreen', [packageId])
      },
    },
    intent: {
      startActivity: (options) => void record('intent', 'startActivity', [options]),
    },
    storage: {
      getItem(key) {
        record('storage', 'getItem', [key])
        // An absent key reads as null, while an empty string is returned as it is.
        return storageMap.get(key) ?? null
      },
      setItem(key, value) {
        record('storage', 'setItem', [key, value])
        // Converts to text, so a number that slips past the types reads back as a string. Values
        // put directly into `storageMap` skip the call record.
        storageMap.set(key, String(value))
      },
      removeItem(key) {
        record('storage', 'removeItem', [key])
        storageMap.delete(key)
      },
    },
    // Evaluated on each call, so it follows setPlatformId unless a fixed text was given. Every id
    // other than 'android' gets the iPhone text.
    userAgent: () => userAgent ?? (platformId === 'android' ? 'Mozilla/5.0 (Linux; Android 14)' : 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)'),
  }

  // Later spreads win: overrides replace base services (ads: null leaves no ad service), and the
  // controls come last. `respond` always scripts the fake's own client, so it has no effect on an
  // `http` given as an override.
  return {
    ...base,
    ...services,
    http: (services.http as FakePlatform['http'] | undefined) ?? http,
    calls,
    requests,
    respond: http.respond,
    browsers,
    banners,
    storageMap,
    fireDeviceReady: events.fireDeviceReady,
    fireResume: events.fireResume,
    fireLoadStart(url, ref) {
      const target = ref ?? browsers[browsers.length - 1]
      if (!target) throw new Error('no in-app browser is open')
      target.fire({ type: 'loadstart', url })
    },
    setVersion(next) {
      // Takes effect at the next getVersionNumber call; an Error makes that call reject until
      // another version is set.
      installed = next
    },
    setPlatformId(id) {
      platformId = id
    },
  }
}
