// Typed interfaces of the device services the app uses. The browser stand-in and the
// test fakes implement these; a phone build binds them to the shell's plug-ins.

export type PlatformId = 'android' | 'ios' | string

export interface Shell {
  /** Runs `handler` once the device is ready; also runs it when registered after that moment. */
  onDeviceReady(handler: () => void): () => void
  /** Drops a handler given to `onDeviceReady` that has not run yet. */
  offDeviceReady(handler: () => void): void
  /** Runs `handler` each time the app returns to the foreground. Returns an unsubscribe function. */
  onResume(handler: () => void): () => void
  /** Removes a handler given to `onResume`; it stays registered until then. */
  offResume(handler: () => void): void
  /** "android", "ios", or another id ("browser" here). */
  platformId(): PlatformId
}

export type BodyEncoding = 'json' | 'urlencoded'

export interface HttpResponse {
  status: number
  /** Body as text. */
  data: string
  headers: Record<string, string>
}

/** Failure of a request: an HTTP error status, or status 0 / negative when no answer came. */
export interface HttpFailure {
  status: number
  error: string
  headers?: Record<string, string>
  /** True when the server was reached, or tried, but sent nothing within the client's timeout. */
  timedOut?: boolean
}

export interface HttpClient {
  /** Body encoding shared by every later request, until set again. */
  setDataSerializer(encoding: BodyEncoding): void
  getDataSerializer(): BodyEncoding
  get(url: string, params: Record<string, string>, headers: Record<string, string>): Promise<HttpResponse>
  put(url: string, data: unknown, headers: Record<string, string>): Promise<HttpResponse>
  post(url: string, data: unknown, headers: Record<string, string>): Promise<HttpResponse>
  /**
   * Where the client spares a second wait for a server that left a request unanswered: its next
   * request to such a server is sent and waited for again (for an action the learner asked for).
   */
  retrySilentServers?(): void
}

export interface AppVersion {
  /** Installed app version text, such as "1.4.0". */
  getVersionNumber(): Promise<string>
}

export interface BannerAd {
  show(): Promise<void> | void
  hide(): Promise<void> | void
}

export interface Ads {
  start(): Promise<void>
  /** A new banner for the ad unit, not shown yet. `npa` is the request option ("2" here). */
  createBanner(options: { adUnitId: string; npa?: string }): Promise<BannerAd>
}

export interface Analytics {
  setCurrentScreen(name: string): Promise<void> | void
  logEvent(name: string, params?: Record<string, unknown>): Promise<void> | void
}

export interface InAppBrowserEvent {
  type: 'loadstart' | 'exit'
  url: string
}

export interface InAppBrowserRef {
  addEventListener(type: 'loadstart' | 'exit', handler: (event: InAppBrowserEvent) => void): void
  removeEventListener(type: 'loadstart' | 'exit', handler: (event: InAppBrowserEvent) => void): void
  close(): void
}

export interface InAppBrowser {
  /** target "_blank" opens the in-app view, "_system" the system browser. */
  open(url: string, target: '_blank' | '_system' | string, options: string): InAppBrowserRef
}

export interface StoreReview {
  /** iOS in-app rating prompt. */
  requestReview(): Promise<void>
  /** Opens the app's store page for a package id (Android). */
  openStoreScreen(packageId: string): Promise<void>
}

export interface AndroidIntent {
  startActivity(options: { action: string; url: string }): Promise<void> | void
}

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface Platform {
  shell: Shell
  http: HttpClient
  appVersion: AppVersion | null
  /** Absent where no ad service exists (desktop browser). */
  ads: Ads | null
  analytics: Analytics
  inAppBrowser: InAppBrowser
  storeReview: StoreReview | null
  intent: AndroidIntent | null
  storage: KeyValueStorage
  /** The device's user agent text. */
  userAgent(): string
}
