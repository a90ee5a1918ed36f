import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { ANDROID_PACKAGE_ID } from '@/config'
import { settingTemplate, templateCopy } from '@/learner/templates'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakeOverrides, type FakePlatform } from '@/platform/fake'
import { memoryPouch } from '@/plugins/memory'
import { createAppStore, type AppStore } from '@/store'
import Home from './index.vue'
import { loadCharts } from './charts'

const userId = 'mirhome'
const VERSION = {
  jstqb: { syllabus_version: '1', terms_version: '1', questions_version: '1' },
  jstqbv4: { syllabus_version: '1', terms_version: '1', questions_version: '1' },
  jcsqe: { syllabus_version: '1', questions_version: '1' },
  ivec: { syllabus_version: '1', questions_version: '1' },
}
const banner = (n: number) => ({ img: `https://maker.test/${n}.png`, alt: `banner ${n}`, url: `https://maker.test/${n}` })

let displays = 0
let wrappers: VueWrapper[] = []

interface Display {
  wrapper: VueWrapper
  store: AppStore
  router: Router
  fake: FakePlatform
  copies: string[]
  checks: { count: number }
  learner: PouchDB.Database
  /** Lets the held copy end. */
  release(): void
}

interface Options {
  data?: Record<string, unknown>
  platform?: FakeOverrides
  loggingIn?: boolean
  /** Answer of the app version check. */
  older?: boolean
  failCopy?: boolean
  /** Extra documents in the learner's database. */
  extraDocs?: number
  /** The learner database handle the screen gets (to make writes fail). */
  wrapLearner?: (db: PouchDB.Database) => PouchDB.Database
  store?: AppStore
  fake?: FakePlatform
  /** The server's version document, when it differs from the phone's. */
  serverVersion?: Record<string, unknown>
  /** A database whose copy waits until `release` is called. */
  holdCopy?: string
}

async function display(options: Options = {}): Promise<Display> {
  displays += 1
  // As the screen's data loading does before its first display.
  await loadCharts()
  const Pouch = memoryPouch(`home${displays}_`)
  const handles = new Map<string, PouchDB.Database>()
  const get = (name: string) => {
    if (!handles.has(name)) handles.set(name, new Pouch(name))
    return handles.get(name)!
  }
  const learner = get(`${userId}_db`)
  await learner.put({ _id: 'setting', ...templateCopy(settingTemplate) })
  for (let i = 0; i < (options.extraDocs ?? 0); i++) await learner.put({ _id: String(1000 + i) })
  await get('version_db').put({ _id: 'version', ...VERSION })
  await get('syllabus_v2_db').put({ _id: '3000' })
  await get('terms_v2_db').put({ _id: 't' })

  const fake = options.fake ?? createFakePlatform({ deviceReady: true, ...options.platform })
  fake.respond({ method: 'GET', url: '/version_db/version' }, { data: { _id: 'version', _rev: '1-a', ...(options.serverVersion ?? VERSION) } })
  fake.respond({ method: 'GET', url: `/${userId}_db/setting` }, { data: { _id: 'setting', _rev: '5-s' } })
  fake.respond({ method: 'PUT', url: `/${userId}_db/setting` }, { status: 201, data: { ok: true } })
  setPlatform(fake)

  const store = options.store ?? createAppStore()
  if (options.loggingIn) await store.dispatch('user/setIsLoggingin', true)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/update', '/question', '/syllabus', '/terms', '/history', '/setting'].map((path) => ({
      path,
      component: { render: () => null },
    })),
  })
  await router.push('/')
  const copies: string[] = []
  const checks = { count: 0 }
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  const wrapper = mount(Home, {
    data: () => ({
      userId,
      examType: 3,
      topMessage: 'こんにちは\n二行目',
      numberOfQuestions: 10,
      questionTendency: 0,
      chapterSetting: 0,
      chapterData: [NaN, 50, 0, 100, NaN, NaN],
      chapterLabel: ['1章', '2章', '3章', '4章', '5章', '6章'],
      firstActivation: false,
      showLaunchReview: true,
      ...options.data,
    }),
    attachTo: document.body,
    global: {
      plugins: [router, store],
      stubs: { RadarChart: true, BarGraph: true },
      mocks: {
        $getDB: (name: string) => (name === `${userId}_db` && options.wrapLearner ? options.wrapLearner(learner) : get(name)),
        $syncDB: async (name: string) => {
          copies.push(name)
          if (name === options.holdCopy) await held
          if (options.failCopy) throw { statusCode: 503, message: 'down' }
        },
        $checkAppVersion: async () => {
          checks.count += 1
          return options.older ?? false
        },
      },
    },
  })
  wrappers.push(wrapper)
  await settle()
  return { wrapper, store, router, fake, copies, checks, learner, release }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

function wheel(): boolean {
  const event = new Event('mousewheel', { cancelable: true })
  window.dispatchEvent(event)
  return event.defaultPrevented
}

let scrollTo: ReturnType<typeof vi.fn>

beforeEach(() => {
  scrollTo = vi.fn()
  window.scrollTo = scrollTo as unknown as typeof window.scrollTo
})

afterEach(() => {
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  vi.restoreAllMocks()
})

describe('home screen display', () => {
  it('an ordinary display resets the drill, sets the header, refreshes under the overlay and clears isLoggingin', async () => {
    const store = createAppStore()
    store.commit('questions/addQuestionIds', ['1', '2'])
    const { wrapper, copies } = await display({ store, loggingIn: true })
    expect(store.getters['questions/questionIdArray']).toEqual([])
    expect(wrapper.find('.header-text').text()).toBe('JSTQB（FL） 2023V4.0.J01')
    expect(wrapper.find('.header-present-button').exists()).toBe(false)
    expect(wrapper.find('.header-setting-button').exists()).toBe(true)
    expect(wrapper.findAll('.setting-title').map((t) => t.text())).toEqual(['問題数', '問題傾向', '章設定'])
    expect(wrapper.find('.speech-text').text()).toBe('こんにちは\n二行目')
    // the phone holds the server's version document: nothing to copy
    expect(copies).toEqual([])
    expect(wrapper.find('.loading').exists()).toBe(false)
    expect(store.state.user.isLoggingin).toBe(false)
    expect(document.querySelector('.first-activation')).toBeNull()
    expect(wheel()).toBe(false)
  })

  it.each([
    { name: 'a content copy', serverVersion: { ...VERSION, jcsqe: { syllabus_version: '1', questions_version: '2' } }, holdCopy: 'questions_db', layer: true },
    { name: 'the version copy alone', serverVersion: { ...VERSION, app_version_ios: '2.0' }, holdCopy: 'version_db', layer: false },
  ])('the busy overlay covers $name: $layer', async ({ serverVersion, holdCopy, layer }) => {
    const { wrapper, copies, release, store } = await display({ serverVersion, holdCopy })
    expect(copies).toEqual([holdCopy])
    expect(wrapper.find('.loading').exists()).toBe(layer)
    release()
    await settle()
    expect(copies.at(-1)).toBe('version_db')
    expect(wrapper.find('.loading').exists()).toBe(false)
    expect(store.state.user.networkStatus).not.toBe('networkError')
  })

  it('the display right after a first activation copies nothing, offers no review and clears isLoggingin', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { wrapper, copies, store } = await display({
      loggingIn: true,
      extraDocs: 100,
      data: { firstActivation: true, showLaunchReview: false },
    })
    expect(copies).toEqual([])
    expect(store.state.user.isLoggingin).toBe(false)
    expect(wrapper.find('.first-activation').exists()).toBe(true)
    expect(wrapper.find('.dialog').exists()).toBe(false)
  })

  it('a sign-in to an existing account refreshes like any display', async () => {
    const { copies } = await display({ loggingIn: true, data: { firstActivation: false }, serverVersion: { ...VERSION, app_version_and: '2.0' } })
    expect(copies).toEqual(['version_db'])
  })

  it('a failed refresh marks the network error, hides the overlay and shows no message', async () => {
    const { wrapper, store } = await display({ failCopy: true, loggingIn: true, serverVersion: { ...VERSION, app_version_and: '2.0' } })
    expect(store.state.user.networkStatus).toBe('networkError')
    expect(wrapper.find('.loading').exists()).toBe(false)
    expect(wrapper.find('.dialog').exists()).toBe(false)
    expect(store.state.user.isLoggingin).toBe(false)
  })

  it.each([
    [2, ['問題数', '問題傾向'], ['シラバス', '用語集', '履歴'], true],
    [1, ['問題数', '問題傾向', '章設定'], ['シラバス', '履歴'], false],
  ])('exam type %d shows the settings %j and the buttons %j', async (examType, titles, buttons, ivec) => {
    const { wrapper } = await display({ data: { examType, questionTendency: 2, lastestTenData: [] } })
    expect(wrapper.findAll('.setting-title').map((t) => t.text())).toEqual(titles)
    expect(wrapper.findAll('.sub-button').map((b) => b.text())).toEqual(buttons)
    expect(wrapper.find('.ivec-notice').exists()).toBe(ivec)
    expect(wrapper.findComponent({ name: 'BarChart' }).exists()).toBe(ivec)
    expect(wrapper.findComponent({ name: 'RadarChart' }).exists()).toBe(!ivec)
    const tendencies = wrapper.findAll('.setting-question-tendency option').map((o) => o.text())
    expect(tendencies.includes('特定の章を優先')).toBe(!ivec)
    if (!ivec) expect(wrapper.findAll('.setting-chapter option').map((o) => o.text())).toEqual(['1章', '2章', '3章', '4章', '5章'])
  })

  it('the chapter select follows the tendency: options only for "特定の章を優先"', async () => {
    const { wrapper, learner } = await display({ data: { chapterSetting: 3 } })
    expect(wrapper.findAll('.setting-chapter option')).toHaveLength(0)
    expect(wrapper.find('.setting-chapter .no-active-text').text()).toBe('-')
    await wrapper.find('.setting-question-tendency select').setValue('2')
    await settle()
    const chapter = wrapper.find('.setting-chapter select').element as HTMLSelectElement
    expect(chapter.disabled).toBe(false)
    expect(chapter.value).toBe('3')
    expect(await learner.get('setting')).toMatchObject({ question_tendency: 2, chapter_setting: 0 })
  })
})

describe('drill settings on the screen', () => {
  it('a change is written locally and on the server', async () => {
    const { wrapper, learner, fake } = await display()
    await wrapper.find('.setting-number-of-questions select').setValue('30')
    await settle()
    expect(await learner.get('setting')).toMatchObject({ number_of_questions: 30, number_of_questions_web: 10 })
    const put = fake.requests.find((r) => r.method === 'PUT')
    expect(put?.data).toMatchObject({ _rev: '5-s', number_of_questions: 30 })
  })

  it('a failed local write leaves the control showing what is stored', async () => {
    const wrapLearner = (db: PouchDB.Database) =>
      Object.create(db, { bulkDocs: { value: () => Promise.reject(new Error('disk full')) } }) as PouchDB.Database
    const { wrapper, fake } = await display({ wrapLearner })
    const select = wrapper.find('.setting-number-of-questions select')
    await select.setValue('40')
    await settle()
    expect((select.element as HTMLSelectElement).value).toBe('10')
    expect(fake.requests.filter((r) => r.url.includes('/setting'))).toEqual([])
  })
})

describe('update flag, back button and resume', () => {
  it('an app older than the server requires leaves for "/update" once the check at creation answers', async () => {
    const { router, store } = await display({ older: true })
    expect(store.state.user.isUpdate).toBe(true)
    expect(router.currentRoute.value.path).toBe('/update')
  })

  it('the back key keeps the screen; the guard goes before the screen navigates', async () => {
    const { wrapper, router } = await display()
    const before = window.history.length
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(window.history.length).toBe(before + 1)
    await wrapper.find('.history-button').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/history')
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(window.history.length).toBe(before + 1)
  })

  it('an update asked for while the screen shows drops the back guard and opens "/update"', async () => {
    const { router, store } = await display()
    const before = window.history.length
    await store.dispatch('user/setIsUpdate', true)
    await settle()
    expect(router.currentRoute.value.path).toBe('/update')
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(window.history.length).toBe(before)
  })

  it('after several displays one resume runs one version check', async () => {
    const fake = createFakePlatform({ deviceReady: true })
    const first = await display({ fake })
    first.wrapper.unmount()
    wrappers = wrappers.filter((w) => w !== first.wrapper)
    const second = await display({ fake })
    const before = first.checks.count + second.checks.count
    fake.fireResume()
    await settle()
    expect(first.checks.count + second.checks.count).toBe(before + 1)
    expect(fake.calls.analytics.filter((c) => c.method === 'setCurrentScreen')).toHaveLength(2)
  })

  it('a device without an ad service shows the screen all the same', async () => {
    const { wrapper, store } = await display({ platform: { ads: null } })
    expect(wrapper.find('.header-text').exists()).toBe(true)
    expect(store.state.admobobj).toBe(0)
  })
})

describe('review prompt at a display', () => {
  it('on Android with 100 documents and a draw of 0 it asks; "はい" opens the store page and sets reviewFlg', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { wrapper, fake } = await display({ extraDocs: 99 })
    expect(wrapper.findAll('.dialog-message-line').map((l) => l.text())).toEqual([
      'ミラヴェルのご利用ありがとうございます。',
      'レビューにご協力頂けますか？',
    ])
    expect(document.body.classList.contains('no-scroll')).toBe(false)
    await wrapper.find('.dialog-primary-button').trigger('click')
    expect(fake.calls.storeReview).toEqual([{ method: 'openStoreScreen', args: [ANDROID_PACKAGE_ID] }])
    expect(fake.storageMap.get('reviewFlg')).toBe('true')
    expect(wrapper.find('.dialog').exists()).toBe(false)
  })

  it('"いいえ" closes the prompt, opens no store page and leaves reviewFlg unset', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { wrapper, fake } = await display({ extraDocs: 99 })
    await wrapper.find('.dialog-secondary-button').trigger('click')
    expect(wrapper.find('.dialog').exists()).toBe(false)
    expect(fake.calls.storeReview).toEqual([])
    expect(fake.storageMap.has('reviewFlg')).toBe(false)
  })

  it('99 documents never ask', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { wrapper, fake } = await display({ extraDocs: 98 })
    expect(wrapper.find('.dialog').exists()).toBe(false)
    expect(fake.calls.storeReview).toEqual([])
  })
})

describe('scroll lock of the overlays', () => {
  it.each([
    ['the exam-number form', 'showPassingRegistrationModal', true],
    ['the information dialog', 'showInfoDialog', true],
    ['the error dialog', 'showErrorDialog', true],
    ['the review confirmation alone', 'showConfirmDialog', false],
    ['the busy overlay alone', 'showLoading', false],
  ])('%s: body "no-scroll" is %s while it shows', async (_name, flag, locks) => {
    const { wrapper } = await display()
    await wrapper.setData({ [flag]: true })
    expect(document.body.classList.contains('no-scroll')).toBe(locks)
    await wrapper.setData({ [flag]: false })
    expect(document.body.classList.contains('no-scroll')).toBe(false)
  })
})

describe('promotional banner on the screen', () => {
  it('shows an entry of the stored list and chooses again when the list is replaced', async () => {
    const store = createAppStore()
    await store.dispatch('putBannerList', [banner(1)])
    const { wrapper } = await display({ store })
    expect(wrapper.find('.banner-img').attributes('src')).toBe(banner(1).img)
    await store.dispatch('putBannerList', [banner(2)])
    await settle()
    expect(wrapper.find('.banner-img').attributes('alt')).toBe('banner 2')
    await store.dispatch('putBannerList', [])
    await settle()
    expect(wrapper.find('.banner-area').exists()).toBe(false)
  })
})

describe('coach marks', () => {
  const raised = (wrapper: VueWrapper) => wrapper.findAll('.overlay').map((e) => e.text())
  const tapLayer = async (wrapper: VueWrapper) => {
    await wrapper.find('.first-activation').trigger('click')
  }

  it('walk through five steps, raising each explained control, then unlock and scroll to the top', async () => {
    const { wrapper, router } = await display({ loggingIn: true, data: { firstActivation: true, showLaunchReview: false } })
    expect(wheel()).toBe(true)
    expect(wrapper.find('.notice-first').text()).toBe('試験合格をお知らせいただくと、抽選で素敵なプレゼントが当たります！')
    expect(raised(wrapper)).toEqual([])
    await tapLayer(wrapper)
    expect(raised(wrapper)).toEqual([expect.stringContaining('問題数')])
    await wrapper.find('.setting-number-of-questions').trigger('click')
    expect(raised(wrapper)).toEqual([expect.stringContaining('問題傾向')])
    await tapLayer(wrapper)
    expect(raised(wrapper)).toEqual(['問題'])
    // the disabled drill button lets the tap through to its wrapper: one step, no drill
    await wrapper.find('.question-button').trigger('click')
    await wrapper.find('.question-button-wrap').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
    expect(raised(wrapper)).toEqual(['シラバス', '用語集'])
    await tapLayer(wrapper)
    expect(wrapper.find('.first-activation').exists()).toBe(false)
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0, behavior: 'smooth' })
    expect(wheel()).toBe(false)
    // afterwards taps on the boxes raise nothing and the controls work
    await wrapper.find('.setting-number-of-questions').trigger('click')
    expect(raised(wrapper)).toEqual([])
    expect((wrapper.find('.question-button').element as HTMLButtonElement).disabled).toBe(false)
  })

  it('for exam type 1 only the "シラバス" box is raised at step 5', async () => {
    const { wrapper } = await display({ loggingIn: true, data: { examType: 1, firstActivation: true, showLaunchReview: false } })
    for (let i = 0; i < 4; i++) await tapLayer(wrapper)
    expect(raised(wrapper)).toEqual(['シラバス'])
  })

  // the window may still stand scrolled from the login screen when the page mounts
  it.each([
    ['fits in the window', 700, 0, 'calc(208px + env(safe-area-inset-top))', false],
    ['fits in the window, still scrolled by 50 px', 650, 50, 'calc(208px + env(safe-area-inset-top))', false],
    ['overflows the window', 1200, 0, 'calc(140px + env(safe-area-inset-top))', true],
    ['overflows the window, still scrolled by 500 px', 700, 500, 'calc(140px + env(safe-area-inset-top))', true],
  ])('a page body that %s (bottom %i, scrolled %i) places mark 4 at %s and scrolls at step 4: %s', async (_name, bottom, scrollY, fourth, scrolls) => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ bottom } as DOMRect)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(768)
    vi.spyOn(window, 'scrollY', 'get').mockReturnValue(scrollY)
    const { wrapper } = await display({ loggingIn: true, data: { firstActivation: true, showLaunchReview: false } })
    for (let i = 0; i < 3; i++) await tapLayer(wrapper)
    expect(wrapper.find('.notice-fourth').attributes('style')).toContain(`bottom: ${fourth}`)
    expect(scrollTo.mock.calls.some(([arg]) => arg?.top === 1000 && arg?.behavior === 'smooth')).toBe(scrolls)
    expect(wheel()).toBe(true)
  })

  it('leaving during the walk-through removes the scroll lock', async () => {
    const { wrapper } = await display({ loggingIn: true, data: { firstActivation: true, showLaunchReview: false } })
    expect(wheel()).toBe(true)
    wrapper.unmount()
    wrappers = []
    expect(wheel()).toBe(false)
  })
})
