/*
 * Runs the real question page inside a real router and store, with in-memory databases and a fake
 * device layer, and checks how it opens, counts time, records an answer, recovers from bad data
 * and leaves. A test seeds the databases first, then calls open(), then waits with until() or
 * prepared(), because the page starts reading as soon as it is created. Side effects such as
 * listeners, intervals, history entries and database requests go into one shared log, so their
 * order can be compared. Failures are switched on through userDbHooks, syncDB and unreachable,
 * which are consulted at call time and can therefore change while the page is open. beforeEach
 * rebuilds this state and afterEach unmounts the page before the fakes are taken away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { mount, type VueWrapper } from '@vue/test-utils'
import PouchDB from 'pouchdb'
import memoryAdapter from 'pouchdb-adapter-memory'
import findPlugin from 'pouchdb-find'
import { installNavigation } from '@/app/navigation'
import { clearFrameError } from '@/app/frame'
import { config } from '@/config'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { dbPlugin } from '@/plugins'
import type { DataPlugin } from '@/plugins/types'
import { createAppStore, type AppStore } from '@/store'
import QuestionPage from './index.vue'

// Must run before the first database is opened: the memory adapter is chosen by name in db(), and
// the find plugin adds its query methods to handles of this class.
PouchDB.plugin(memoryAdapter).plugin(findPlugin)

const USER = 'mirpage'
/**
 * Twelve ids, '100' to '111', two more than the ten questions the seeded setting asks for.
 */
const IDS = Array.from({ length: 12 }, (_, i) => String(100 + i))

// ---- a small world: store, router with the real page, local databases, fake device layer ----

let seq = 0
/**
 * Side effects in the order they happen; the spies, the fake interval, $getDB and syncDB all
 * append here.
 */
let log: string[]
let fake: FakePlatform
let store: AppStore
let router: Router
let wrapper: VueWrapper
let databases: Map<string, PouchDB.Database>
let syncDB: ReturnType<typeof vi.fn>
/** Lets a test fail or hold reads and writes of the learner's database. */
let userDbHooks: { get?: (id: string) => Promise<unknown> | undefined; put?: (doc: any) => Promise<unknown> | undefined }
/**
 * Registrations not yet removed. Entries are compared by target, type and handler identity, so a
 * page that removes a different function object than it added leaves its entry here and fails the
 * test.
 */
const live = new Set<{ target: string; type: string; handler: unknown }>()
/**
 * Other event types pass through unrecorded, which keeps listeners set by libraries out of the
 * counts.
 */
const WATCHED = ['popstate', 'beforeunload', 'visibilitychange']

/**
 * Records the watched listeners of one target while still registering them for real. The original
 * methods are bound before the spies replace them; calling the target's own method inside the spy
 * would recurse without end.
 */
function trackListeners(target: EventTarget, name: string) {
  const add = target.addEventListener.bind(target)
  const remove = target.removeEventListener.bind(target)
  vi.spyOn(target, 'addEventListener').mockImplementation((type: string, handler: any, options?: any) => {
    if (WATCHED.includes(type)) {
      log.push(type)
      live.add({ target: name, type, handler })
    }
    add(type, handler, options)
  })
  vi.spyOn(target, 'removeEventListener').mockImplementation((type: string, handler: any, options?: any) => {
    // A Set tolerates deletion during its own iteration, so no copy is needed.
    for (const entry of live) if (entry.type === type && entry.handler === handler && entry.target === name) live.delete(entry)
    remove(type, handler, options)
  })
}
const liveListeners = () => [...live].map((entry) => `${entry.target}:${entry.type}`)

/**
 * Opens a database on first use and returns the same handle for that name for the rest of the
 * test, so what seed() writes is what the page reads. The map also tells afterEach what to
 * destroy.
 */
function db(name: string): PouchDB.Database {
  let handle = databases.get(name)
  if (!handle) {
    handle = new PouchDB(`page-${process.pid}-${seq++}-${name}`, { adapter: 'memory' })
    databases.set(name, handle)
  }
  return handle
}

/**
 * Puts the hooks in front of the learner's database. The wrapper inherits everything else from the
 * real handle, which itself stays unchanged, so seeding and assertions through db() bypass the
 * hooks. A hook that returns undefined lets the call through; a returned promise takes the place
 * of the real result, whether it rejects or merely waits.
 */
function learnerDb(): PouchDB.Database {
  const real = db(`${USER}_db`)
  const wrapped = Object.create(real) as PouchDB.Database
  wrapped.get = ((id: string, ...rest: unknown[]) => userDbHooks.get?.(id) ?? (real.get as any)(id, ...rest)) as never
  wrapped.put = ((doc: any, ...rest: unknown[]) => userDbHooks.put?.(doc) ?? (real.put as any)(doc, ...rest)) as never
  // a refused document fails the bulk write that carries it
  wrapped.bulkDocs = ((docs: any[], ...rest: unknown[]) => {
    // The first refusal ends the loop before the real call, so none of the documents in the batch
    // is written.
    for (const doc of docs) {
      const refused = userDbHooks.put?.(doc)
      if (refused) return refused
    }
    return (real.bulkDocs as any)(docs, ...rest)
  }) as never
  return wrapped
}

/**
 * The first choice is the right one here, but the page shuffles them, so tests find the right
 * answer by is_correct_answer and not by position.
 */
const choiceArray = (id: string) =>
  ['one', 'two', 'three', 'four'].map((text, i) => ({ choice_text: `${text} of ${id}`, is_correct_answer: i === 0 ? 1 : 0 }))

/**
 * Fills the databases and has to finish before open(). With setting false the learner's setting
 * document is left out, which makes the page's set-up fail; with picture true each question
 * carries an attachment named after its id, for example question_100.png.
 */
async function seed(options: { setting?: boolean; picture?: boolean } = {}) {
  await db('questions_db').bulkDocs(
    IDS.map((id) => ({
      _id: id,
      question_text: `question ${id}`,
      question_type: 0,
      choice_array: choiceArray(id),
      exam_type: 3,
      chapter: 0,
      ...(options.picture
        ? { _attachments: { [`question_${id}.png`]: { content_type: 'image/png', data: Buffer.from('png').toString('base64') } } }
        : {}),
    })),
  )
  if (options.setting !== false) {
    // Exam type 3 is the one all seeded questions carry, and ten of the twelve are asked for.
    await db(`${USER}_db`).put({
      _id: 'setting',
      selected_exam_type_v2: 3,
      number_of_questions: 10,
      question_tendency: 0,
      chapter_setting: 0,
    })
  }
}

const Stub = (name: string) => defineComponent({ name, render: () => h('p', { class: 'stub' }, name) })
/** Routes whose screen code cannot be fetched, as when the phone is offline before the code has loaded. */
let unreachable: Set<string>
/**
 * The set is looked up on each load attempt, so a test can make a screen fail once it is on the
 * page and let the next attempt succeed by clearing the set.
 */
const Lazy = (path: string, name: string) => () =>
  unreachable.has(path) ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(Stub(name))
/**
 * Keying the view by the full path makes a route change replace the screen component, so leaving
 * the page really unmounts it and runs its clean-up.
 */
const Shell = defineComponent({ render: () => h(RouterView, { key: router.currentRoute.value.fullPath }) })

/**
 * Builds the router, installs the navigation guards, lets the test change the store, and only then
 * navigates and mounts. setUp has to come before the push, because the guards read the store
 * during that first navigation. The push may end on another route when a guard redirects.
 */
async function open(setUp: (s: AppStore) => void = () => {}) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'index', component: Lazy('/', 'home') },
      { path: '/login', name: 'login', component: Stub('login') },
      { path: '/question', name: 'question', component: QuestionPage },
      { path: '/answer-description', name: 'answer-description', component: Lazy('/answer-description', 'answer') },
      { path: '/update', name: 'update', component: Stub('update') },
      { path: '/error', name: 'error', component: Stub('error') },
    ],
  })
  // The data layer handed to both the guards and the page. Only the learner's database goes
  // through the hooks. The syncDB mock is captured here, so after open() a test changes its
  // behaviour with mockImplementation; assigning a new mock would have no effect.
  const plugin: DataPlugin = {
    $getDB: (name: string) => {
      log.push(`getDB ${name}`)
      return name === `${USER}_db` ? learnerDb() : db(name)
    },
    $closeDB: async () => {},
    $syncDB: syncDB as unknown as DataPlugin['$syncDB'],
    $checkAppVersion: async () => false,
    $getAppVersion: async () => '1.0.0',
  }
  installNavigation(router, { store, plugin, env: config })
  setUp(store)
  await router.push('/question')
  wrapper = mount(Shell, { global: { plugins: [router, store, [dbPlugin, plugin]] } })
}

/**
 * Polls at real 2 ms steps, up to 400 times, so it gives up after roughly 0.8 s or more. It works
 * beside the fake clock because setTimeout stays real. The label ends up in the error, which tells
 * which wait failed.
 */
async function until(condition: () => boolean, what = 'condition') {
  for (let i = 0; i < 400; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2))
    if (condition()) return
  }
  throw new Error(`timed out waiting for ${what}`)
}

const path = () => router.currentRoute.value.path
const page = () => wrapper.findComponent(QuestionPage)
/**
 * Four choice rows mean a question has been loaded and drawn; a page stopped by a data error shows
 * none and would time out here.
 */
const prepared = () => until(() => page().exists() && page().findAll('.choice-row').length === 4, 'the question')
/**
 * Takes the first button in document order whose whole text matches. With two dialogs open that
 * may be the lower one, so such tests search inside the top dialog.
 */
const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)
async function press(label: string) {
  const found = button(label)
  if (!found) throw new Error(`no button "${label}"`)
  await found.trigger('click')
}
const secondCounts = () => [store.state.questions.answerSeconds, store.state.questions.allAnswerSeconds]
/**
 * Imitates the device's back button by the event alone. The router runs on a memory history, so it
 * does not react and any movement comes from the page's own handler.
 */
const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))

beforeEach(async () => {
  // Only intervals are faked: the seconds counter moves when a test advances the clock, while
  // setTimeout stays real for until() and the databases. This comes before the setInterval spy
  // below, which must wrap the fake version.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  // jsdom draws its frames on an interval, which is faked here: frames come at once instead
  vi.stubGlobal('requestAnimationFrame', (draw: FrameRequestCallback) => setTimeout(() => draw(performance.now()), 0))
  log = []
  live.clear()
  databases = new Map()
  userDbHooks = {}
  unreachable = new Set()
  syncDB = vi.fn(async (name: string) => void log.push(`syncDB ${name}`))
  fake = createFakePlatform({ deviceReady: true })
  setPlatform(fake)
  store = createAppStore()
  // Without a user id the route guard would turn each test away from the page.
  await store.dispatch('user/setUserId', USER)
  trackListeners(window, 'window')
  trackListeners(document, 'document')
  // Bound before the spy is installed, so that the logged call can still reach the real history.
  const pushState = window.history.pushState.bind(window.history)
  vi.spyOn(window.history, 'pushState').mockImplementation((...args) => {
    log.push('pushState')
    pushState(...args)
  })
  vi.spyOn(fake.shell, 'onDeviceReady')
  // This is already the fake interval, so the spy logs the delay and the timer still obeys
  // vi.advanceTimersByTime.
  const setIntervalFake = globalThis.setInterval
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
    log.push(`setInterval ${ms}`)
    return setIntervalFake(fn, ms)
  }) as never)
  // jsdom has no object URLs, so both functions are supplied for the page's picture.
  URL.createObjectURL = vi.fn(() => 'blob:question-picture')
  URL.revokeObjectURL = vi.fn()
  clearFrameError()
})

// The page is unmounted first, while its interval and listeners still belong to the fakes and
// spies it registered with. The databases go last, once no page is left to use them. The body
// class is reset by hand because the document is shared by the tests.
afterEach(async () => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.className = ''
  await Promise.all([...databases.values()].map((handle) => handle.destroy()))
})

// ---- tests ----

describe('question page creation', () => {
  it('reports the screen, starts the timer, arms both guards and hides the ad, in this order, then prepares', async () => {
    await seed()
    const banner = { show: vi.fn(), hide: vi.fn(() => void log.push('hide banner')) }
    await open((s) => s.commit('setAdmobobj', banner))
    await prepared()

    expect(fake.shell.onDeviceReady).toHaveBeenCalledTimes(1)
    expect(fake.calls.analytics).toEqual([{ method: 'setCurrentScreen', args: ['question'] }])
    // Database requests are dropped, since this test compares only the creation steps and the page
    // goes on to open databases while it prepares.
    const created = log.filter((entry) => !entry.startsWith('getDB'))
    // The extra history entry is pushed before popstate is listened to, and the ad comes last,
    // after the timer and guards are in place.
    expect(created).toEqual(['setInterval 1000', 'visibilitychange', 'beforeunload', 'pushState', 'popstate', 'hide banner'])
    expect(liveListeners().sort()).toEqual(['document:visibilitychange', 'window:beforeunload', 'window:popstate'])
  })

  // The ad object comes from outside, so each way it can fail is tried. A rejected hide() matters
  // as much as a thrown one: left unhandled, it would make the test run fail.
  it.each([
    ['no ad object (0)', 0],
    ['an ad object without hide()', {}],
    ['an ad whose hide() throws', { hide: () => { throw new Error('no ad service') } }],
    ['an ad whose hide() rejects', { hide: () => Promise.reject(new Error('no ad service')) }],
  ])('opens normally with %s', async (_name, ad) => {
    await seed()
    await open((s) => s.commit('setAdmobobj', ad))
    await prepared()
    expect(liveListeners()).toHaveLength(3)
    expect(fake.calls.analytics).toHaveLength(1)
    // One tick gives one second in both counters, which shows the clock survived the ad's failure.
    vi.advanceTimersByTime(1000)
    expect(secondCounts()).toEqual([1, 1])
  })

  // The same missing id is caught at two places. Without a pending update the guard redirects to
  // '/'; with one the guard lets the navigation pass, and the data hook then sends the learner to
  // '/login'.
  it.each([
    ['the route guard', false, '/'],
    ['the data hook, once the guard lets an update through', true, '/login'],
  ])('without a user id %s turns the learner away before any guard, entry or timer exists', async (_by, isUpdate, target) => {
    await seed()
    await open((s) => {
      s.commit('user/addUserId', '')
      s.commit('user/changeIsUpdate', isUpdate)
    })
    await until(() => path() === target, `the move to ${target}`)
    expect(page().exists()).toBe(false)
    // The empty log also proves that no database was requested for a learner who is not known.
    expect(log.filter((entry) => entry === 'pushState' || entry.startsWith('setInterval') || entry.startsWith('getDB'))).toEqual([])
    expect(liveListeners()).toEqual([])
  })

  it('stays when the store already asks for an update at creation: only a change moves the page', async () => {
    await seed()
    // The flag is set before the page exists, so a watcher on it sees no change; the forced-update
    // tests below set it while the page is open and do move.
    await open((s) => s.commit('user/changeIsUpdate', true))
    await prepared()
    expect(path()).toBe('/question')
    expect(liveListeners()).toHaveLength(3)
  })

  it('draws the drill header, the rate, the picture and the four shuffled choices; the picture locks scrolling', async () => {
    await seed({ picture: true })
    await open()
    await prepared()
    // Question 1 of 10: the total agrees with number_of_questions in the setting, not with the
    // twelve seeded documents.
    expect(wrapper.find('.header-text').text()).toBe('10問中1問目')
    expect(wrapper.find('.answer-rate').text()).toBe('0%')
    const shown = page().findAll('.choice-text').map((cell) => cell.text())
    const id = store.state.questions.questionIdArray[0]
    // Sorted on both sides, this says the choices are complete whatever the shuffle; the next
    // check ties the drawn order to the store, which is what an answer letter is matched against.
    expect([...shown].sort()).toEqual(choiceArray(id).map((c) => c.choice_text).sort())
    expect(shown).toEqual(store.state.questions.choiceArray.map((c) => c.choice_text))

    expect(button('解答する')!.attributes('disabled')).toBeDefined()
    await press('B')
    expect(button('B')!.classes()).toContain('selectedButton')
    expect(button('解答する')!.attributes('disabled')).toBeUndefined()

    await wrapper.find('.question-img').trigger('click')
    expect(document.body.classList.contains('no-scroll')).toBe(true)
    await wrapper.find('.modal').trigger('click')
    expect(document.body.classList.contains('no-scroll')).toBe(false)
  })
})

describe('back button and exit confirmation', () => {
  it('keeps the page on back events, re-pushing one entry each time, with one confirmation', async () => {
    await seed()
    await open()
    await prepared()
    const pushes = () => log.filter((entry) => entry === 'pushState').length
    expect(pushes()).toBe(1)

    back()
    back()
    back()
    await wrapper.vm.$nextTick()
    // One entry from creation plus one for each of three back events gives 4. Without the re-push,
    // a real back press would use up the entry and the next one would leave the page.
    expect(pushes()).toBe(4)
    expect(path()).toBe('/question')
    expect(wrapper.findAll('.dialog')).toHaveLength(1)
    expect(wrapper.text()).toContain('試験を終了してTOP画面に戻りますか？')
    expect(document.body.classList.contains('no-scroll')).toBe(true)

    await press('キャンセル')
    expect(wrapper.findAll('.dialog')).toHaveLength(0)
    // the header's return button asks the same without touching the history
    await wrapper.find('.header-button-img').trigger('click')
    expect(wrapper.text()).toContain('試験を終了してTOP画面に戻りますか？')
    expect(pushes()).toBe(4)
  })

  it('asks over the open picture; after "キャンセル" the picture and the scroll lock stay until it is closed', async () => {
    await seed({ picture: true })
    await open()
    await prepared()
    await wrapper.find('.question-img').trigger('click')
    back()
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('試験を終了してTOP画面に戻りますか？')
    await press('キャンセル')
    expect(wrapper.find('.modal').exists()).toBe(true)
    // The confirmation locks scrolling too, so closing it must not release the lock the open
    // picture still needs.
    expect(document.body.className).toBe('no-scroll')
    await wrapper.find('.modal').trigger('click')
    expect(wrapper.find('.modal').exists()).toBe(false)
    expect(document.body.className).toBe('')
  })

  it('counts the answer time only while the page is visible, dialogs open or not', async () => {
    await seed()
    await open()
    await prepared()
    const before = secondCounts()[0]
    back() // the confirmation does not stop the clock
    vi.advanceTimersByTime(3000)
    // Defined on the document itself, this hides the inherited getter; configurable allows the
    // second definition below. The property outlives the test, which is why it ends as 'visible'.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    vi.advanceTimersByTime(30000)
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    document.dispatchEvent(new Event('visibilitychange'))
    vi.advanceTimersByTime(2000)
    // 3 visible seconds, 30 hidden ones that do not count, then 2 visible: 3 + 2 = 5 more in both
    // counters.
    expect(secondCounts()).toEqual([before + 5, before + 5])
  })
})

describe('ways out', () => {
  const makeRecordUnreadable = () => {
    // Just the records of questions are refused. The setting document still loads, so preparation
    // gets far enough to end in the data-error dialog and not in the error screen.
    userDbHooks.get = (id) => (IDS.includes(id) ? Promise.reject(new Error('unreadable')) : undefined)
  }

  it.each([
    {
      way: 'OK in the exit confirmation',
      target: '/',
      async act() {
        await prepared()
        await wrapper.find('.header-button-img').trigger('click')
        expect(document.body.classList.contains('no-scroll')).toBe(true)
        await press('OK')
      },
    },
    {
      way: 'the error-redirect dialog after a failed recovery',
      target: '/login',
      async act() {
        makeRecordUnreadable()
        // version_db is second in the copy order, so the recovery has already begun when it fails.
        syncDB.mockImplementation(async (name: string) => {
          if (name === 'version_db') throw { statusCode: 500, message: 'down' }
        })
        await until(() => button('再取得') !== undefined, 'the data-error dialog')
        await press('再取得')
        await until(() => button('ログイン画面へ') !== undefined, 'the error-redirect dialog')
        await press('ログイン画面へ')
      },
    },
    {
      way: 'the answer',
      target: '/answer-description',
      async act() {
        await prepared()
        await press('C')
        await press('解答する')
      },
    },
    {
      way: 'a failed set-up',
      target: '/error',
      seed: { setting: false },
      // Nothing to press: without the setting document the page leaves by itself.
      async act() {},
    },
    {
      way: 'a forced update with the confirmation open',
      target: '/update',
      async act() {
        await prepared()
        // Opens the confirmation, so the page is thrown out while it holds the scroll lock and has
        // to give it back.
        back()
        await store.dispatch('user/setIsUpdate', true)
      },
    },
  ])('$way removes every listener and the interval and restores the body class', async ({ target, act, ...row }) => {
    await seed((row as { seed?: { setting?: boolean } }).seed)
    await open()
    await act()
    await until(() => path() === target && !page().exists(), `the move to ${target}`)
    // Intervals are the only faked timers, so a count of zero means the page's clock has been
    // cleared.
    await until(() => vi.getTimerCount() === 0, 'the interval to end')

    expect(liveListeners()).toEqual([])
    expect(document.body.classList.contains('no-scroll')).toBe(false)
    // Values are taken after the page has gone, then the events are fired and 5 seconds pass. A
    // handler or interval left behind would change a counter, push an entry or move the route.
    const counted = secondCounts()
    const pushes = log.filter((entry) => entry === 'pushState').length
    back()
    window.dispatchEvent(new Event('beforeunload', { cancelable: true }))
    vi.advanceTimersByTime(5000)
    expect(secondCounts()).toEqual(counted)
    expect(log.filter((entry) => entry === 'pushState').length).toBe(pushes)
    expect(path()).toBe(target)
  })

  it('two quick answer taps give one verdict, one record count and one move; a tap without a choice does nothing', async () => {
    await seed()
    await open()
    await prepared()
    const push = vi.spyOn(router, 'push')
    // Called directly because the button is disabled until a choice is made, and a click on it
    // would not reach the method.
    await page().vm.clickAnswerButton()
    vi.advanceTimersByTime(1000)
    expect(store.state.questions.answerArray).toEqual([])
    // The refused tap must not stop the clock, so one advanced second still counts.
    expect(secondCounts()).toEqual([1, 1])

    const right = store.state.questions.choiceArray.findIndex((c) => c.is_correct_answer === 1)
    // The position in the shuffled list picks the letter: index 2 presses 'C'.
    await press('ABCD'[right])
    const answer = button('解答する')!
    // Both clicks are fired before either is awaited, so the second arrives while the first is
    // still being worked on.
    await Promise.all([answer.trigger('click'), answer.trigger('click')])
    await until(() => path() === '/answer-description', 'the explanation')
    expect(store.state.questions).toMatchObject({ answerArray: [true], chapterArray: [0], answerNumber: 1 })
    expect(push.mock.calls.filter(([location]) => location === '/answer-description')).toHaveLength(1)
    const questionId = store.state.questions.questionDoc._id
    // Read through db(), past the hooks: a second recording would show as 2 questions.
    expect(await db(`${USER}_db`).get(questionId)).toMatchObject({ number_of_questions: 1, number_of_correct_answers: 1 })
  })

  it('a forced update while the answer is being recorded navigates nowhere afterwards', async () => {
    await seed()
    await open()
    await prepared()
    let release!: () => void
    // The executor runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const questionId = store.state.questions.questionDoc._id
    // Installed after preparation, so the question is already drawn and only the read during the
    // answer is held. Once released it fails, which is the case where the page would raise an
    // error and still move on.
    userDbHooks.get = (id) => (id === questionId ? gate.then(() => Promise.reject(new Error('unreadable'))) : undefined)
    const push = vi.spyOn(router, 'push')

    await press('A')
    await press('解答する')
    await store.dispatch('user/setIsUpdate', true)
    await until(() => path() === '/update', 'the update screen')

    release()
    // There is no condition to wait for when nothing should happen, so real time is given for a
    // late navigation to appear.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(push.mock.calls.map(([location]) => location)).toEqual(['/update'])
    expect(path()).toBe('/update')
    expect(liveListeners()).toEqual([])
  })

  it('a record that cannot be read back raises the network error and still reaches the explanation', async () => {
    await seed()
    await open()
    await prepared()
    const questionId = store.state.questions.questionDoc._id
    userDbHooks.get = (id) => (id === questionId ? Promise.reject(new Error('unreadable')) : undefined)
    const raised: string[] = []
    // The dialog may be gone with the page before a test can look for it, so each time it is
    // raised its key is noted at that moment.
    page().vm.$watch('showErrorDialog', (shown: boolean) => shown && raised.push(page().vm.$data.dialogContent))
    await press('D')
    await press('解答する')
    await until(() => path() === '/answer-description', 'the explanation')
    expect(raised).toEqual(['networkError'])
    expect(store.state.questions.answerArray).toHaveLength(1)
  })

  it.each([
    {
      way: 'the answer',
      target: '/answer-description',
      async act() {
        await press('B')
        await press('解答する')
      },
      // The choice is still selected after the failure, so pressing the answer button is enough;
      // the exit way needs its confirmation opened again.
      again: () => press('解答する'),
    },
    {
      way: '"OK" of the exit confirmation',
      target: '/',
      async act() {
        await wrapper.find('.header-button-img').trigger('click')
        await press('OK')
      },
      again: async () => {
        await wrapper.find('.header-button-img').trigger('click')
        await press('OK')
      },
    },
  ])('$way to a screen that cannot be fetched shows the network error; the page stays usable', async ({ way, target, act, again }) => {
    // The failed navigation is intended here, so its console output is kept out of the test
    // report.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await seed()
    await open()
    await prepared()
    // Marked only after the page is ready, and cleared further down; the same route then loads on
    // the second attempt.
    unreachable.add(target)
    await act()
    await until(() => wrapper.text().includes('ネットワークに接続されていません。'), 'the network error')
    // Exactly one dialog: on the exit way the confirmation must have given way to the network
    // error.
    expect(wrapper.findAll('.dialog')).toHaveLength(1)
    expect(path()).toBe('/question')
    await press('OK')
    await wrapper.find('.header-button-img').trigger('click')
    expect(wrapper.find('.dialog').text()).toContain('試験を終了してTOP画面に戻りますか？')
    await press('キャンセル')
    // The header and the back event are both tried, to show that the popstate listener survived
    // the failed move.
    back()
    await until(() => wrapper.find('.dialog').exists(), 'the exit confirmation')
    await press('キャンセル')
    // before the answer the time counts on; after it, it stays stopped
    const seconds = store.state.questions.answerSeconds
    vi.advanceTimersByTime(2000)
    // Two seconds are added after a failed exit, none after a failed move from an answered
    // question, where the time belongs to a finished answer.
    expect(store.state.questions.answerSeconds).toBe(seconds + (way === 'the answer' ? 0 : 2))

    unreachable.clear()
    await again()
    await until(() => path() === target, target)
    if (target === '/answer-description') {
      // answered once: one verdict, one count in the record
      expect(store.state.questions.answerArray).toHaveLength(1)
      const questionId = store.state.questions.questionDoc._id
      // The answer button was pressed twice in all, yet the record holds one question: the second
      // press repeats the move, not the recording.
      expect(await db(`${USER}_db`).get(questionId)).toMatchObject({ number_of_questions: 1 })
    }
  })

  it('a failed answer step keeps the page with the data-error dialog, and leaving still works', async () => {
    await seed()
    await open()
    await prepared()
    // Refuses every write to the learner's database, bulk writes included, with an error shaped
    // like a PouchDB conflict; reads go on working.
    userDbHooks.put = () => Promise.reject(Object.assign(new Error('Document update conflict'), { status: 409 }))
    await press('A')
    await press('解答する')
    await until(() => button('再取得') !== undefined, 'a message')
    expect(wrapper.text()).toContain('データに不備がある可能性があります。')
    expect(path()).toBe('/question')
    // The verdict is in the store although its record could not be written, so a second press must
    // not add another.
    expect(store.state.questions.answerArray).toHaveLength(1)
    await press('解答する') // answered once only
    expect(store.state.questions.answerArray).toHaveLength(1)
  })
})

describe('data-error recovery', () => {
  it('runs the five copies in order under the busy overlay and reports the update', async () => {
    await seed()
    userDbHooks.get = (id) => (IDS.includes(id) ? Promise.reject(new Error('unreadable')) : undefined)
    let release!: () => void
    syncDB.mockImplementation(async (name: string) => {
      log.push(`syncDB ${name}`)
      // Only the last copy is held open, which gives the test time to look at the page while it is
      // busy.
      if (name === 'questions_db') await new Promise<void>((resolve) => (release = resolve))
    })
    await open()
    await until(() => button('再取得') !== undefined, 'the data-error dialog')
    expect(wrapper.findAll('.choice-row')).toHaveLength(0)
    expect(document.body.classList.contains('no-scroll')).toBe(false)

    await press('再取得')
    // The log entry and the release function are set in the same synchronous stretch, so once the
    // entry is seen release can be called.
    await until(() => log.includes('syncDB questions_db'), 'the last copy')
    expect(wrapper.text()).toContain('サーバーと通信中...')
    expect(button('再取得')).toBeUndefined()
    release()
    await until(() => wrapper.text().includes('更新が完了しました。'), 'the information dialog')

    expect(log.filter((entry) => entry.startsWith('syncDB'))).toEqual([
      `syncDB ${USER}_db`,
      'syncDB version_db',
      'syncDB syllabus_v2_db',
      'syncDB terms_v2_db',
      'syncDB questions_db',
    ])
    expect(wrapper.text()).not.toContain('サーバーと通信中...')
    await press('OK')
    expect(wrapper.findAll('.dialog')).toHaveLength(0)
    // Recovery reports success but does not draw a question in its place; the header's return
    // button remains as a way out.
    expect(wrapper.findAll('.choice-row')).toHaveLength(0)
    expect(wrapper.find('.header-button-img').exists()).toBe(true)
  })

  it('a back step under the dialogs leaves the confirmation underneath; the shared message follows the last key', async () => {
    await seed()
    userDbHooks.get = (id) => (IDS.includes(id) ? Promise.reject(new Error('unreadable')) : undefined)
    await open()
    await until(() => button('再取得') !== undefined, 'the data-error dialog')
    // The last dialog in document order is the one on top; the data-error dialog stands above the
    // confirmation even though it was opened first.
    const top = () => wrapper.findAll('.dialog').at(-1)!
    back()
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.dialog')).toHaveLength(2)
    expect(top().text()).toContain('再取得')

    await press('再取得')
    await until(() => top().text().includes('更新が完了しました。'), 'the information dialog')
    // The recovery's key is the confirmation's message now: it stands there without one.
    expect(wrapper.findAll('.dialog')).toHaveLength(2)
    expect(wrapper.findAll('.dialog').at(0)!.findAll('.dialog-message-line')).toHaveLength(0)

    // The confirmation is already open, so no third dialog appears, but its key replaces the
    // shared message and the information dialog above loses its lines.
    back()
    await wrapper.vm.$nextTick()
    expect(top().findAll('.dialog-message-line')).toHaveLength(0)
    // Pressed inside the top dialog, because a search by label could find the confirmation's own
    // "OK" first and leave the page.
    await top().find('button').trigger('click')
    expect(wrapper.findAll('.dialog')).toHaveLength(1)
    // With the upper dialog closed, the confirmation shows its question again, since its key was
    // the last one set.
    expect(top().text()).toContain('試験を終了してTOP画面に戻りますか？')
    expect(path()).toBe('/question')
  })
})
