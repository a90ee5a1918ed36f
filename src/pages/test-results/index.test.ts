/*
 * Mounts the results screen with a router, a store and an in-memory learner database, then checks
 * what it displays, where its buttons lead and when it asks for a rating. Nearly everything goes
 * through openResults, which builds the fake platform, the database, a store filled with a
 * finished drill and the router, and only then mounts. The tests act on the returned screen
 * through clicks, popstate events or a faked clock, and read results from the route, the store
 * getters and the fake platform's recorded calls. Mounted wrappers, the frame error and
 * homeLoading are shared between tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { installNavigation } from '@/app/navigation'
import { clearFrameError, frame } from '@/app/frame'
import { ANDROID_PACKAGE_ID, config } from '@/config'
import { settingTemplate, templateCopy } from '@/learner/templates'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { dbPlugin } from '@/plugins'
import { memoryPouch } from '@/plugins/memory'
import type { DataPlugin } from '@/plugins/types'
import { createAppStore, type AppStore } from '@/store'
import TestResults from './index.vue'
import { IVEC_PAST_QUESTIONS_URL } from './results'

const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })
const PATHS = ['/', '/question', '/history', '/update', '/login']
/** While set, the home screen's data loading waits for it: the results screen stays shown meanwhile. */
let homeLoading: Promise<void> | null = null
/**
 * asyncData reads homeLoading when it is called, so a test can set the promise at any point before
 * navigating home. With null it returns undefined and there is nothing to wait for.
 */
const Home = defineComponent({
  asyncData: () => homeLoading ?? undefined,
  render: () => h('div', { class: 'blank' }),
})
const USER = 'mir0123456789abcdef0123456789abcdef0123456789abcdef01234567'

interface Setup {
  /** One entry per answered question, true for a right answer; the drill's ids are "1", "2", ... */
  answers?: boolean[]
  /**
   * Defaults to 65 in openResults.
   */
  seconds?: number
  /**
   * Stored as selected_exam_type_v2 in the setting document. The default 3 is a type for which the
   * IVEC notice stays hidden.
   */
  examType?: number
  platformId?: string
  /**
   * Spread over the default userId entry, so { userId: '' } replaces the stored id while other
   * keys are added beside it.
   */
  storage?: Record<string, string>
  /** Documents of the learner database besides `setting`. */
  extraDocs?: number
  /**
   * Only an explicit false leaves the setting document out; leaving this undefined still writes
   * it.
   */
  withSetting?: boolean
  banner?: boolean
}

interface Screen {
  wrapper: VueWrapper
  router: Router
  store: AppStore
  fake: FakePlatform
  db: PouchDB.Database
  /**
   * The spy on the learner database's allDocs. Its recorded results hold the returned promises,
   * which lets a test wait for a listing the screen started by itself.
   */
  listing: { mock: { calls: unknown[][]; results: { value: unknown }[] } }
  text(selector: string): string
}

/**
 * Raised on every openResults call to give each screen its own database prefix. Without it the
 * same USER name would come back each time, and putting 'setting' again without a revision would
 * be a conflict.
 */
let prefix = 0
/**
 * A list rather than a single wrapper because one test may open two screens.
 */
const mounted: VueWrapper[] = []

async function openResults(setup: Setup = {}): Promise<Screen> {
  // The default drill has 8 right answers out of 10, with questions 3 and 7 wrong.
  const answers = setup.answers ?? [true, true, false, true, true, true, false, true, true, true]
  const fake = createFakePlatform({
    platformId: setup.platformId ?? 'android',
    deviceReady: true,
    storage: { userId: USER, ...(setup.storage ?? {}) },
  })
  setPlatform(fake)
  const Pouch = memoryPouch(`results-${++prefix}-`)
  const db = new Pouch(`${USER}_db`)
  if (setup.withSetting !== false) {
    // The exam type comes after the spread, so it wins over the value in the template copy.
    await db.put({ _id: 'setting', ...templateCopy(settingTemplate), selected_exam_type_v2: setup.examType ?? 3 })
  }
  // Ids count up from 1000 and cannot collide with 'setting'. The setting document adds one to the
  // total: extraDocs 99 makes 100 documents, 98 makes 99.
  const extra = Array.from({ length: setup.extraDocs ?? 0 }, (_, i) => ({ _id: String(1000 + i), correct_answer_rate: 50 }))
  if (extra.length) await db.bulkDocs(extra)
  // Spied on only after the documents are written, so the recorded calls are those made from here
  // on.
  const listing = vi.spyOn(db, 'allDocs')
  const plugin: DataPlugin = {
    // The learner's name must give back this very instance, because the spy sits on it; a newly
    // opened database would not record the listing. Other names open under the same prefix.
    $getDB: (name) => (name === `${USER}_db` ? db : new Pouch(name)),
    $closeDB: async () => {},
    $syncDB: async () => {},
    $checkAppVersion: async () => false,
    $getAppVersion: async () => '1.0.0',
  }

  const store = createAppStore()
  // Puts the data functions on the store object itself. Navigation and the Vue plugin are handed
  // the same object further down, so all three reach the same database.
  Object.assign(store, plugin)
  await store.dispatch('user/setUserId', USER)
  store.commit('questions/addQuestionIds', answers.map((_, i) => String(i + 1)))
  // Replays the drill answer by answer. The answer and chapter arrays grow together, while a right
  // answer raises the count and a wrong one records its id: [true, false, true] gives a count of 2
  // and the wrong id "2".
  answers.forEach((right, i) => {
    store.commit('questions/pushAnswerArray', right)
    store.commit('questions/pushChapterArray', i % 6)
    if (right) store.commit('questions/incrementAnswerNumber')
    else store.commit('questions/pushIncorrectAnswerIdArray', String(i + 1))
  })
  store.state.questions.allAnswerSeconds = setup.seconds ?? 65
  store.commit('questions/incrementQuestionNumber')
  if (setup.banner) {
    const banner = await fake.ads!.createBanner({ adUnitId: 'unit' })
    await store.dispatch('putAdmobobj', banner)
  }

  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/test-results', name: 'test-results', component: TestResults },
      ...PATHS.map((path) => ({ path, name: path === '/' ? 'index' : path.slice(1), component: path === '/' ? Home : Blank })),
    ],
  })
  // Installed before the first push, so that opening the results screen already passes through it
  // and a failed loading can reach frame.error.
  installNavigation(router, { store, plugin, env: config })
  await router.push('/test-results')
  // Shows either the error layout or the routed screen, so a failed loading can be seen in the
  // mounted output.
  const Root = defineComponent({ render: () => (frame.error ? h('div', { class: 'error-layout' }) : h(RouterView)) })
  const wrapper = mount(Root, { global: { plugins: [router, store, [dbPlugin, plugin]] } })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router, store, fake, db, listing, text: (selector) => wrapper.find(selector).text() }
}

/**
 * Matches the whole label, not a part of it, and throws if none fits, so a changed label fails
 * with its name in the message.
 */
const button = (screen: Screen, label: string) => {
  const found = screen.wrapper.findAll('button').find((b) => b.text() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}

// Screens are unmounted while the fake clock and the spies are still in place; only then are real
// timers and the original functions restored. Spies on Math.random and window.history would
// otherwise carry over into the next test.
afterEach(() => {
  homeLoading = null
  while (mounted.length) mounted.pop()!.unmount()
  clearFrameError()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('results screen display', () => {
  it('shows the drill from the store: rate rounded down, counts, time and advice', async () => {
    const screen = await openResults({ answers: [true, false, true], seconds: 3661 })
    // 2 of 3 is 66.67 percent, which tells rounding down (66) from rounding to nearest (67).
    expect(screen.text('.answer-rate')).toBe('66%')
    expect(screen.text('.answer-count')).toBe('（3問中2問正解）')
    // 3661 seconds is 3600 + 60 + 1, so each of the three fields has to carry a 1.
    expect(screen.text('.exam-time')).toBe('01:01:01')
    expect(screen.text('.character-words')).toBe('あと一息です。苦手な問題を分析して、重点的に勉強しましょう。')
    expect(screen.text('.header-text')).toBe('試験結果')
    expect(screen.fake.calls.analytics).toEqual([{ method: 'setCurrentScreen', args: ['test-results'] }])
  })

  it.each([
    [2, true],
    [3, false],
    [1, false],
    [0, false],
  ])('exam type %i: IVEC notice shown %s', async (examType, shown) => {
    const screen = await openResults({ examType })
    expect(screen.wrapper.find('.ivec-notice').exists()).toBe(shown)
    if (!shown) return
    expect(screen.text('.ivec-notice')).toBe(
      '※IVEC試験の実際の出題形式とは異なりますのでご注意ください。実際の過去問については、IVEC公式サイトをご確認ください。',
    )
    await screen.wrapper.find('.ivec-link').trigger('click')
    expect(screen.fake.calls.inAppBrowser).toEqual([{ method: 'open', args: [IVEC_PAST_QUESTIONS_URL, '_system', 'location=yes'] }])
    expect(screen.router.currentRoute.value.path).toBe('/test-results')
  })

  it('shows the banner the home screen made, and works without one', async () => {
    const withBanner = await openResults({ banner: true })
    expect(withBanner.fake.calls.banner.map((c) => c.method)).toEqual(['show'])
    const without = await openResults()
    expect(without.wrapper.find('.button-area').exists()).toBe(true)
  })

  // 'missing' is PouchDB's own message for a document that does not exist. In the other two rows
  // the store was still given USER, so the failure comes from the stored id, and an empty id and a
  // malformed one end in the same message.
  it.each([
    ['no setting document', { withSetting: false }, 'missing'],
    ['no stored user id', { storage: { userId: '' } }, 'ユーザーIDが保存されていません'],
    ['a malformed stored user id', { storage: { userId: '../_users/x' } }, 'ユーザーIDが保存されていません'],
  ])('fails its loading into the error layout with %s', async (_name, setup, message) => {
    const screen = await openResults(setup)
    expect(frame.error?.message).toBe(message)
    expect(screen.wrapper.find('.error-layout').exists()).toBe(true)
  })
})

describe('retries and the way to the history', () => {
  it('after a drill without a wrong answer the missed-only retry is disabled and greyed', async () => {
    const screen = await openResults({ answers: Array(10).fill(true) })
    expect(screen.text('.answer-rate')).toBe('100%')
    expect(screen.text('.character-words')).toBe('素晴らしい！この調子で頑張りましょう。')
    const miss = button(screen, '間違えた問題だけ再挑戦')
    expect(miss.attributes('disabled')).toBeDefined()
    expect(miss.classes()).toEqual(['non-active-button-retry-miss-question'])
    await miss.trigger('click')
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/test-results')
    expect(screen.store.getters['questions/missQuestionFlg']).toBe(false)
  })

  // Answers 2, 4 and 5 are wrong, so exactly those ids become the new drill. The counters, seconds
  // and wrong-answer list start again from zero, or the old drill would leak into the new result.
  it('"間違えた問題だけ再挑戦" asks only the missed questions, in answer order', async () => {
    const screen = await openResults({ answers: [true, false, true, false, false] })
    const miss = button(screen, '間違えた問題だけ再挑戦')
    expect(miss.classes()).toEqual(['button-retry-miss-question'])
    await miss.trigger('click')
    await flushPromises()
    const g = screen.store.getters
    expect(screen.router.currentRoute.value.path).toBe('/question')
    expect(g['questions/questionIdArray']).toEqual(['2', '4', '5'])
    expect(g['questions/missQuestionFlg']).toBe(true)
    expect(g['questions/sameQuestionFlg']).toBe(false)
    expect(g['questions/questionNumber']).toBe(1)
    expect([g['questions/answerNumber'], g['questions/allAnswerSeconds']]).toEqual([0, 0])
    expect(g['questions/incorrectAnswerIdArray']).toEqual([])
  })

  it('"同じ試験に再挑戦" keeps the same ids and starts at question 1', async () => {
    const screen = await openResults({ answers: [true, false, true] })
    await button(screen, '同じ試験に再挑戦').trigger('click')
    await flushPromises()
    const g = screen.store.getters
    expect(screen.router.currentRoute.value.path).toBe('/question')
    expect(g['questions/questionIdArray']).toEqual(['1', '2', '3'])
    expect([g['questions/sameQuestionFlg'], g['questions/missQuestionFlg'], g['questions/questionNumber']]).toEqual([true, false, 1])
    expect(g['questions/answerArray']).toEqual([])
  })

  // Unlike the two retries, this also empties the question ids, so no drill is left behind.
  it('"履歴を見る" resets the drill state and opens the history', async () => {
    const screen = await openResults()
    await button(screen, '履歴を見る').trigger('click')
    await flushPromises()
    const g = screen.store.getters
    expect(screen.router.currentRoute.value.path).toBe('/history')
    expect(g['questions/questionIdArray']).toEqual([])
    expect(g['questions/answerNumber']).toBe(0)
  })
})

describe('back key and forced update', () => {
  it('the back key keeps the learner on the screen until a button leaves it', async () => {
    const screen = await openResults()
    const pushState = vi.spyOn(window.history, 'pushState')
    window.dispatchEvent(new PopStateEvent('popstate'))
    // The router uses memory history and never touches window.history, so this call can only come
    // from the screen's back handler. The count staying at 1 after leaving shows that the handler
    // was removed.
    expect(pushState).toHaveBeenCalledTimes(1)
    expect(screen.router.currentRoute.value.path).toBe('/test-results')
    await button(screen, '履歴を見る').trigger('click')
    await flushPromises()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(pushState).toHaveBeenCalledTimes(1)
  })

  it('the header return stops the back handler before going home', async () => {
    const screen = await openResults()
    await screen.wrapper.find('.header-return-button img').trigger('click')
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/')
    const pushState = vi.spyOn(window.history, 'pushState')
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(pushState).not.toHaveBeenCalled()
  })

  it('a forced update leads to /update', async () => {
    const screen = await openResults()
    await screen.store.dispatch('user/setIsUpdate', true)
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/update')
  })
})

describe('review prompt after the screen opens', () => {
  const perfect = Array(10).fill(true)

  async function openWithTimer(setup: Setup, random = 0) {
    // Must run before the screen opens, since the screen's wait has to start on the fake clock.
    // Only the two timeout functions are faked; promises and other schedulers stay real, so
    // database work and flushPromises still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(Math, 'random').mockReturnValue(random)
    return openResults(setup)
  }

  /** Advances the clock, then lets a listing that the prompt started come back. */
  async function wait(screen: Screen, ms: number) {
    await vi.advanceTimersByTimeAsync(ms)
    // The listing is real asynchronous work that advancing the clock does not complete, so its
    // promises are awaited here. allSettled keeps a rejected listing from failing the helper
    // itself.
    await Promise.allSettled(screen.listing.mock.results.map((result) => result.value))
    await flushPromises()
  }

  // 99 extra documents plus the setting make 100, the smallest total these tests show to be
  // enough. Waiting 1499 ms and then 1 ms pins the delay to exactly 1500.
  it('Android: after 1500 ms the dialog asks; "はい" opens the store page and sets reviewFlg', async () => {
    const screen = await openWithTimer({ answers: perfect, extraDocs: 99 })
    await wait(screen, 1499)
    expect(screen.listing).not.toHaveBeenCalled()
    await wait(screen, 1)
    expect(screen.wrapper.text()).toContain('レビューにご協力頂けますか？')
    const pushState = vi.spyOn(window.history, 'pushState')
    // A back key press while the dialog is open is absorbed as well: the history entry is pushed
    // again and the dialog stays.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(pushState).toHaveBeenCalledOnce()
    expect(screen.wrapper.text()).toContain('レビューにご協力頂けますか？')
    await button(screen, 'はい').trigger('click')
    await flushPromises()
    expect(screen.fake.calls.storeReview).toEqual([{ method: 'openStoreScreen', args: [ANDROID_PACKAGE_ID] }])
    expect(screen.fake.storageMap.get('reviewFlg')).toBe('true')
    expect(screen.wrapper.text()).not.toContain('レビューにご協力頂けますか？')
  })

  // Covers both a rejected promise and a synchronous throw, since handling only the promise would
  // let the second escape before the flag is stored and the dialog closed.
  it.each([
    ['fails', () => Promise.reject(new Error('no store app'))],
    ['throws at once', () => {
      throw new Error('plug-in missing')
    }],
  ])('"はい" sets reviewFlg and closes the dialog when the store page %s', async (_case, openStoreScreen) => {
    const screen = await openWithTimer({ answers: perfect, extraDocs: 150 })
    screen.fake.storeReview!.openStoreScreen = openStoreScreen as never
    await wait(screen, 1500)
    await button(screen, 'はい').trigger('click')
    await flushPromises()
    expect(screen.fake.storageMap.get('reviewFlg')).toBe('true')
    expect(screen.wrapper.text()).not.toContain('レビューにご協力頂けますか？')
    expect(screen.router.currentRoute.value.path).toBe('/test-results')
  })

  it('"いいえ" closes the dialog and stores nothing', async () => {
    const screen = await openWithTimer({ answers: perfect, extraDocs: 150 })
    await wait(screen, 1500)
    await button(screen, 'いいえ').trigger('click')
    expect(screen.wrapper.text()).not.toContain('レビューにご協力頂けますか？')
    expect(screen.fake.storageMap.has('reviewFlg')).toBe(false)
    expect(screen.fake.calls.storeReview).toEqual([])
  })

  // Each row changes one condition. 8 of 10 is 80 percent and not enough, while 13 of 16 is 81.25
  // percent and passes, so the rate must exceed 80. Only the rate stops the listing; the document
  // count, the draw and reviewFlg decide afterwards. reviewFlg silences the Android dialog but not
  // the iOS rating request.
  it.each([
    // answers, documents, draw, platform, reviewFlg, listed, dialog, rating prompt
    ['8 of 10', [...Array(8).fill(true), false, false], 200, 0, 'android', undefined, false, false, false],
    ['13 of 16', [...Array(13).fill(true), false, false, false], 200, 0, 'android', undefined, true, true, false],
    ['99 documents', perfect, 98, 0, 'android', undefined, true, false, false],
    ['a draw of 1', perfect, 200, 0.2, 'android', undefined, true, false, false],
    ['reviewFlg set', perfect, 200, 0, 'android', 'true', true, false, false],
    ['iOS with reviewFlg', perfect, 200, 0, 'ios', 'true', true, false, true],
  ])('%s', async (_name, answers, docs, random, platformId, flag, listed, dialog, rating) => {
    const storage: Record<string, string> = flag ? { reviewFlg: flag } : {}
    const screen = await openWithTimer({ answers, extraDocs: docs, platformId, storage }, random)
    await wait(screen, 1500)
    expect(screen.listing).toHaveBeenCalledTimes(listed ? 1 : 0)
    // the count comes without a row of the learner's database
    if (listed) expect(screen.listing).toHaveBeenCalledWith({ limit: 0 })
    expect(screen.wrapper.text().includes('レビューにご協力頂けますか？')).toBe(dialog)
    expect(screen.fake.calls.storeReview.map((c) => c.method)).toEqual(rating ? ['requestReview'] : [])
  })

  // Leaves at 500 ms and then runs to 2500, well past the 1500 at which the prompt would have
  // started. Score and document count would both allow it, so only leaving can have stopped it.
  it.each([
    ['a retry button', (s: Screen) => button(s, '同じ試験に再挑戦').trigger('click')],
    ['the header return', (s: Screen) => s.wrapper.find('.header-return-button img').trigger('click')],
  ])('leaving by %s before the wait ends stops the prompt', async (_name, leave) => {
    const screen = await openWithTimer({ answers: perfect, extraDocs: 150, platformId: 'ios' })
    await wait(screen, 500)
    await leave(screen)
    await wait(screen, 2000)
    expect(screen.listing).not.toHaveBeenCalled()
    expect(screen.fake.calls.storeReview).toEqual([])
    expect(screen.router.currentRoute.value.path).not.toBe('/test-results')
  })

  it('the header return stops the prompt while the home screen is still loading', async () => {
    let homeLoaded: () => void = () => {}
    // The executor runs at once, so homeLoaded is already the real resolve function on the next
    // line. The promise has to be in place before the click that starts the navigation.
    homeLoading = new Promise<void>((resolve) => (homeLoaded = resolve))
    const screen = await openWithTimer({ answers: perfect, extraDocs: 150, platformId: 'ios' })
    await wait(screen, 500)
    await screen.wrapper.find('.header-return-button img').trigger('click')
    // the wait ends while the results screen is still shown under the next screen's loading
    await wait(screen, 2000)
    // The route has not changed yet, so the screen is still mounted when the 1500 ms pass.
    // Stopping the timer only on unmount would be too late here; the click itself has to do it.
    expect(screen.router.currentRoute.value.path).toBe('/test-results')
    expect(screen.listing).not.toHaveBeenCalled()
    expect(screen.fake.calls.storeReview).toEqual([])
    homeLoaded()
    await wait(screen, 0)
    expect(screen.router.currentRoute.value.path).toBe('/')
  })

  it('without a user id in the store the prompt goes home instead', async () => {
    const screen = await openWithTimer({ answers: perfect, extraDocs: 150 })
    // Emptied after the screen has opened, so loading succeeds and the id is found missing only
    // when the wait ends. The screen then goes home before any listing, although the score and
    // document count would qualify.
    await screen.store.dispatch('user/setUserId', '')
    await wait(screen, 1500)
    expect(screen.router.currentRoute.value.path).toBe('/')
    expect(screen.listing).not.toHaveBeenCalled()
  })
})
