import { beforeEach, describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import type { BuildSettings } from '@/config'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakeOverrides, type FakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { BANNER_SHOWN_EVENT, BANNER_TAPPED_EVENT, loadBannerImage, openWindow, pickBanner, putBanner, setAdmob } from './banner'

const SETTINGS = {
  BANNER_DATA_PATH: 'https://maker.test/json/banner.json',
  ADMOB_ID_ANDROID: 'unit-android',
  ADMOB_ID_IOS: 'unit-ios',
} as BuildSettings

const entry = (n: number) => ({ img: `https://maker.test/${n}.png`, alt: `banner ${n}`, url: `https://maker.test/${n}` })

let fake: FakePlatform
let store: AppStore

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  store = createAppStore()
})

describe('banner list', () => {
  it('is fetched without authorization and replaces the stored list', async () => {
    fake.respond(SETTINGS.BANNER_DATA_PATH, { data: { banners: [entry(1), entry(2)], other: 1 } })
    await putBanner(store, SETTINGS)
    expect(store.state.bannerList).toEqual([entry(1), entry(2)])
    const [request] = fake.requests
    expect(request.encoding).toBe('json')
    expect(request.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' })
  })

  it.each([
    ['a failed GET', { status: 0, error: 'offline' }],
    ['a body that is not JSON', { data: '<html>' }],
    ['a body without banners', { data: { list: [] } }],
  ])('%s keeps the previous list', async (_name, answer) => {
    await store.dispatch('putBannerList', [entry(1)])
    fake.respond(SETTINGS.BANNER_DATA_PATH, answer)
    await expect(putBanner(store, SETTINGS)).rejects.toBeTruthy()
    expect(store.state.bannerList).toEqual([entry(1)])
  })

  it.each([
    [[], 0.3, null],
    [[entry(1)], 0.999, entry(1)],
    [[entry(1), entry(2), entry(3)], 0.34, entry(2)],
    [[entry(1), entry(2), entry(3)], 0, entry(1)],
  ])('%j with r = %d shows %j', (list, r, shown) => {
    expect(pickBanner(list, () => r)).toEqual(shown)
  })

  it('a tap reports the banner before the system browser opens it; a loaded picture reports a display', () => {
    openWindow('banner 1', 'https://maker.test/1')
    loadBannerImage('banner 1', 'https://maker.test/1')
    expect(fake.calls.analytics).toEqual([
      { method: 'logEvent', args: [BANNER_TAPPED_EVENT, { name: 'banner 1' }] },
      { method: 'logEvent', args: [BANNER_SHOWN_EVENT, { name: 'banner 1' }] },
    ])
    expect(fake.calls.inAppBrowser[0]).toEqual({ method: 'open', args: ['https://maker.test/1', '_system', ''] })
  })
})

describe('ad banner', () => {
  it.each([
    ['Mozilla/5.0 (Linux; ANDROID 14)', 'unit-android'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', 'unit-ios'],
    ['Mozilla/5.0 (iPod touch)', 'unit-ios'],
  ])('%s gets a banner for %s, made once and hidden at later displays', async (userAgent, adUnitId) => {
    fake = createFakePlatform({ userAgent } as unknown as FakeOverrides)
    setPlatform(fake)
    await setAdmob(store, SETTINGS)
    expect(fake.calls.ads).toEqual([
      { method: 'start', args: [] },
      { method: 'createBanner', args: [{ adUnitId, npa: '2' }] },
    ])
    expect(toRaw(store.state.admobobj)).toBe(fake.banners[0])
    expect(fake.calls.banner).toEqual([])

    await setAdmob(store, SETTINGS)
    expect(fake.calls.ads).toHaveLength(2)
    expect(fake.calls.banner).toEqual([{ method: 'hide', args: [adUnitId] }])
  })

  it('another user agent stores nothing, and each display starts the ad service again', async () => {
    fake = createFakePlatform({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' } as unknown as FakeOverrides)
    setPlatform(fake)
    await setAdmob(store, SETTINGS)
    await setAdmob(store, SETTINGS)
    expect(fake.calls.ads.map((c) => c.method)).toEqual(['start', 'start'])
    expect(store.state.admobobj).toBe(0)
  })

  it('a device without an ad service stores nothing and does not fail', async () => {
    fake = createFakePlatform({ ads: null })
    setPlatform(fake)
    await expect(setAdmob(store, SETTINGS)).resolves.toBeUndefined()
    expect(store.state.admobobj).toBe(0)
  })

  it('a banner that fails to hide is ignored', async () => {
    await store.dispatch('putAdmobobj', { show() {}, hide: () => Promise.reject(new Error('no')) })
    await expect(setAdmob(store, SETTINGS)).resolves.toBeUndefined()
  })
})
