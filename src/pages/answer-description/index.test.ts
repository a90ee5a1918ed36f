import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installNavigation } from '@/app/navigation'
import { clearFrameError } from '@/app/frame'
import { config } from '@/config'
import {
  chapterHistoryTemplate,
  detailHistoryTemplate,
  latestTenHistoryTemplate,
  settingTemplate,
  templateCopy,
} from '@/learner/templates'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { dbPlugin } from '@/plugins'
import { memoryPouch, uniqueName } from '@/plugins/memory'
import type { DataPlugin } from '@/plugins/types'
import { createAppStore, type AppStore } from '@/store'
import { clearSyllabusPages, registerSyllabusPages } from '@/syllabus/pages'
import AnswerDescriptionPage from './index.vue'

// The syllabus modal's pages are the registered stubs below; the syllabus data never arrives.
vi.mock('@/syllabus/load', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/syllabus/load')>()),
  loadSyllabusPages: () => new Promise<void>(() => undefined),
}))

const Pouch = memoryPouch()
const USER = 'mirexplain'

let store: AppStore
let router: Router
let wrapper: VueWrapper
let fake: FakePlatform
let databases: Map<string, PouchDB.Database>
let syncDB: ReturnType<typeof vi.fn>
let mutations: string[]
/** Lets a test refuse writes of chosen documents of the learner's database. */
let refusedWrites: Set<string>
/** Routes whose screen code cannot be fetched, as when the phone is offline before the code has loaded. */
let unreachable: Set<string>

function db(name: string): PouchDB.Database {
  let handle = databases.get(name)
  if (!handle) {
    handle = new Pouch(uniqueName(name.replace(/_db$/, '')))
    databases.set(name, handle)
  }
  return handle
}

function learnerDb(): PouchDB.Database {
  const real = db(`${USER}_db`)
  const wrapped = Object.create(real) as PouchDB.Database
  wrapped.put = ((doc: { _id: string }, ...rest: unknown[]) =>
    refusedWrites.has(doc._id)
      ? Promise.reject(Object.assign(new Error('Document update conflict'), { status: 409 }))
      : (real.put as any)(doc, ...rest)) as never
  // the drill end stores its documents in one bulk write, which a refused document fails whole
  wrapped.bulkDocs = ((docs: { _id: string }[], ...rest: unknown[]) =>
    docs.some((doc) => refusedWrites.has(doc._id))
      ? Promise.reject(Object.assign(new Error('storage is full'), { status: 500 }))
      : (real.bulkDocs as any)(docs, ...rest)) as never
  return wrapped
}

const QUESTION = {
  _id: '30001',
  question_text: 'テストの目的として、最も適切でないものはどれか。',
  explanation_text: '欠陥がないことは証明できません。\n二行目',
  term_array: [{ term_id: '3001' }, { term_id: '3002' }],
  syllabus_array: [{ syllabus_id: 3003 }, { syllabus_id: 3004 }],
  learning_objective_chapter: '1.1 テストとは何か',
  learning_objective_detail: 'テストの目的を挙げる。',
}
const SHOWN_CHOICES = ['w', 'x', 'y', 'z'].map((text, i) => ({ choice_text: text, is_correct_answer: i === 1 || i === 3 ? 1 : 0 }))

async function seed(options: { missingTerm?: boolean; noRecord?: boolean; extraSyllabus?: number; pictures?: boolean } = {}) {
  await db('terms_v2_db').bulkDocs([
    // english_name is the glossary's alone: the explanation never shows it
    { _id: '3001', japanese_name: 'テスト', english_name: 'testing', meaning: '活動', reference: ['静的テスト', '動的テスト'], synonym: [] },
    ...(options.missingTerm ? [] : [{ _id: '3002', japanese_name: 'テストオブジェクト', meaning: '対象' }]),
  ])
  await db('syllabus_v2_db').bulkDocs([
    { _id: '3003', chapter: '1.1', title: 'テストとは何か' },
    { _id: '3004', chapter: '1.1.1', title: 'テストの目的' },
    ...Array.from({ length: options.extraSyllabus ?? 0 }, (_, i) => ({ _id: String(3005 + i), chapter: `1.${i + 2}`, title: `節${i + 2}` })),
  ])
  const png = { content_type: 'image/png', data: Buffer.from('png').toString('base64') }
  await db('questions_db').put({
    _id: QUESTION._id,
    ...(options.pictures ? { _attachments: { [`explanation_${QUESTION._id}.png`]: png, [`question_${QUESTION._id}.png`]: png } } : {}),
  })
  await db(`${USER}_db`).bulkDocs([
    { _id: 'setting', ...templateCopy(settingTemplate) },
    { _id: 'latest_ten_history', ...templateCopy(latestTenHistoryTemplate) },
    { _id: 'chapter_history', ...templateCopy(chapterHistoryTemplate) },
    { _id: 'detail_history', ...templateCopy(detailHistoryTemplate) },
    ...(options.noRecord
      ? []
      : [{ _id: QUESTION._id, number_of_questions: 1, number_of_correct_answers: 1, correct_answer_rate: 100, exam_type: 3 }]),
  ])
}

/** QUESTION as the question screen stores it: with the stubs of the attachments it was read with. */
async function asRead(): Promise<Record<string, unknown>> {
  const stored = await db('questions_db').get(QUESTION._id)
  return { ...QUESTION, _attachments: stored._attachments }
}

/** The drill state as the question page leaves it after answering question `number` of `total`. */
function answered(number: number, total: number, right = true, question: Record<string, unknown> = QUESTION) {
  store.commit('questions/addQuestionIds', Array.from({ length: total }, (_, i) => String(30001 + i)))
  for (let n = 1; n < number; n++) {
    store.commit('questions/pushAnswerArray', true)
    store.commit('questions/pushChapterArray', 0)
    // earlier questions count into the drill's time, not into this question's
    for (let s = 0; s < 30; s++) store.commit('questions/incrementAllAnswerSeconds')
    store.commit('questions/incrementQuestionNumber')
  }
  store.commit('questions/setQuestionDoc', question)
  store.commit('questions/setChoiceArray', SHOWN_CHOICES)
  store.commit('questions/setChoiceState', { isClickedA: false, isClickedB: true, isClickedC: false, isClickedD: true })
  store.commit('questions/setIsCorrectAnswer', right)
  store.commit('questions/pushAnswerArray', right)
  store.commit('questions/pushChapterArray', 1)
  for (let s = 0; s < 65; s++) {
    store.commit('questions/incrementAnswerSeconds')
    store.commit('questions/incrementAllAnswerSeconds')
  }
}

const Stub = (name: string) => defineComponent({ name, render: () => h('p', { class: 'stub' }, name) })
/** A screen loaded on first use; its load fails while its path is unreachable. */
const Lazy = (path: string, name: string) => () =>
  unreachable.has(path) ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(Stub(name))
const Shell = defineComponent({ render: () => h(RouterView, { key: router.currentRoute.value.fullPath }) })

async function open() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'index', component: Lazy('/', 'home') },
      { path: '/login', name: 'login', component: Stub('login') },
      { path: '/question', name: 'question', component: Lazy('/question', 'question') },
      { path: '/answer-description', name: 'answer-description', component: AnswerDescriptionPage },
      { path: '/test-results', name: 'test-results', component: Lazy('/test-results', 'results') },
      { path: '/update', name: 'update', component: Stub('update') },
    ],
  })
  const plugin: DataPlugin = {
    $getDB: (name: string) => (name === `${USER}_db` ? learnerDb() : db(name)),
    $closeDB: async () => {},
    $syncDB: syncDB as unknown as DataPlugin['$syncDB'],
    $checkAppVersion: async () => false,
    $getAppVersion: async () => '1.0.0',
  }
  installNavigation(router, { store, plugin, env: config })
  await router.push('/answer-description')
  wrapper = mount(Shell, { global: { plugins: [router, store, [dbPlugin, plugin]] } })
  await flushPromises()
}

async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (condition()) return
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
  throw new Error(`timed out waiting for ${what}`)
}

const path = () => router.currentRoute.value.path
const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)
const texts = (selector: string) => wrapper.findAll(selector).map((e) => e.text())
const syllabusButtonsOn = () => wrapper.findAll('.syllabus-button').map((b) => b.attributes('disabled') === undefined)

beforeEach(async () => {
  databases = new Map()
  refusedWrites = new Set()
  unreachable = new Set()
  mutations = []
  syncDB = vi.fn(async () => {})
  fake = createFakePlatform({ deviceReady: true })
  fake.http.respond({ method: 'GET' }, { status: 404, error: '{"error":"not_found","reason":"missing"}' })
  fake.http.respond({ method: 'PUT' }, { status: 201, data: { ok: true } })
  setPlatform(fake)
  store = createAppStore()
  await store.dispatch('user/setUserId', USER)
  store.subscribe((mutation) => mutations.push(mutation.type))
  // the screen logs the data faults these tests make on purpose
  vi.spyOn(console, 'error').mockImplementation(() => {})
  URL.createObjectURL = vi.fn(() => 'blob:picture')
  URL.revokeObjectURL = vi.fn()
  clearFrameError()
})

afterEach(async () => {
  wrapper?.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  clearSyllabusPages()
  document.body.className = ''
  await Promise.all([...databases.values()].map((handle) => handle.destroy()))
})

describe('explanation tab and question tab', () => {
  it('shows the verdict, the correct letters, the time, the terms, the objective and the syllabus buttons', async () => {
    await seed()
    answered(3, 10)
    await open()
    await until(() => syllabusButtonsOn()[0] === true, 'the syllabus buttons')

    expect(wrapper.find('.header-text').text()).toBe('10問中3問目')
    expect(wrapper.find('.mascot').classes()).toContain('mascot-correct')
    expect(wrapper.find('.correct-box').text()).toBe('正解B，D')
    expect(wrapper.find('.answer-time-badge').text()).toContain('解答時間')
    expect(wrapper.find('.answer-time-badge').text()).toContain('00:01:05')
    expect(wrapper.find('.explanation-text').text()).toBe(QUESTION.explanation_text)
    expect(wrapper.find('.explanation-img').exists()).toBe(false)
    expect(texts('.term-name')).toEqual(['テスト', 'テストオブジェクト'])
    // an empty synonym list keeps its label; a term without lists has no list block
    expect(texts('.term-block').map((t) => t.replace(/\s+/g, ''))).toEqual([
      'テスト活動関連用語：静的テスト，動的テスト類義語：',
      'テストオブジェクト対象',
    ])
    expect(wrapper.find('.objective-block').text()).toBe('【学習の目的】1.1 テストとは何か テストの目的を挙げる。')
    expect(syllabusButtonsOn()).toEqual([true, true, false, false, false])
    expect(wrapper.findAll('.inactive-syllabus-button')).toHaveLength(3)
    expect(button('次の問題へ')).toBeDefined()
    expect(button('試験結果へ')).toBeUndefined()
    expect(wrapper.find('.answer-rate-badge').exists()).toBe(false)
  })

  it('shows the answered question on the question tab, with the rate and nothing to go on with', async () => {
    await seed()
    answered(3, 10, false)
    await open()
    expect(wrapper.find('.mascot').classes()).toContain('mascot-incorrect')
    await until(() => syllabusButtonsOn()[0] === true, 'the creation steps')

    await wrapper.find('#question-tab').trigger('click')
    expect(wrapper.find('.answer-rate-badge').text()).toContain('100%')
    expect(wrapper.find('.answer-time-badge').exists()).toBe(false)
    expect(wrapper.find('.question-text').text()).toBe(QUESTION.question_text)
    expect(texts('.choice-text')).toEqual(['w', 'x', 'y', 'z'])
    const choiceButtons = wrapper.findAll('.choice-button button')
    expect(choiceButtons.every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    expect(choiceButtons.map((b) => b.classes().includes('selectedButton'))).toEqual([false, true, false, true])
    expect(wrapper.find('.syllabus-button').exists()).toBe(false)
    expect(button('次の問題へ')).toBeUndefined()
    expect(button('試験結果へ')).toBeUndefined()

    await wrapper.find('#description-tab').trigger('click')
    expect(button('次の問題へ')).toBeDefined()
    expect(syllabusButtonsOn()).toEqual([true, true, false, false, false])
  })

  it('opens the syllabus modal on the pressed document: its page when registered, else its title', async () => {
    const Linking = defineComponent({
      emits: ['pageChangeEvent'],
      render() {
        return h('span', { class: 'syllabus-link', onClick: () => this.$emit('pageChangeEvent', 3005) }, 'page 3003')
      },
    })
    registerSyllabusPages({ 3003: Linking, 3005: Stub('page 3005') })
    await seed()
    answered(3, 10)
    await open()
    await until(() => syllabusButtonsOn()[0] === true, 'the syllabus buttons')

    await wrapper.findAll('.syllabus-button')[1].trigger('click')
    expect(wrapper.find('.modal-body').text()).toBe('1.1.1 テストの目的')
    expect(document.body.classList.contains('no-scroll')).toBe(true)
    await wrapper.find('.modal-close').trigger('click')
    expect(wrapper.find('.modal-body').exists()).toBe(false)

    await wrapper.findAll('.syllabus-button')[0].trigger('click')
    expect(wrapper.find('.modal-body').text()).toBe('page 3003')
    await wrapper.find('.syllabus-link').trigger('click')
    expect(wrapper.find('.modal-body').text()).toBe('page 3005')
  })
})

describe('creation after the loading', () => {
  it('a question with six syllabus entries enables all five buttons; "5" opens the fifth document', async () => {
    await seed({ extraSyllabus: 4 })
    const syllabus_array = [3003, 3004, 3005, 3006, 3007, 3008].map((id) => ({ syllabus_id: id }))
    answered(3, 10, true, { ...QUESTION, syllabus_array })
    await open()
    await until(() => syllabusButtonsOn()[0] === true, 'the syllabus buttons')
    expect(syllabusButtonsOn()).toEqual([true, true, true, true, true])
    await wrapper.findAll('.syllabus-button')[4].trigger('click')
    expect(wrapper.find('.modal-body').text()).toBe('1.4 節4')
  })

  it('without a readable record of the question the rate stays 0 and the syllabus buttons still come on', async () => {
    await seed({ noRecord: true })
    answered(3, 10)
    await open()
    await until(() => syllabusButtonsOn()[0] === true, 'the syllabus buttons')
    expect(wrapper.text()).not.toContain('データに不備がある可能性があります。')
    await wrapper.find('#question-tab').trigger('click')
    expect(wrapper.find('.answer-rate-badge .badge-value').text()).toBe('0%')
  })
})

describe('pictures', () => {
  it('the explanation picture and the question tab\'s picture each open in their own image modal', async () => {
    await seed({ pictures: true })
    answered(3, 10, true, await asRead())
    let made = 0
    // the explanation picture is read before display, the question's when its tab is opened
    URL.createObjectURL = vi.fn(() => `blob:picture-${++made}`)
    await open()
    await wrapper.find('.explanation-img').trigger('click')
    expect(wrapper.find('.modal-img').attributes('src')).toBe('blob:picture-1')
    await wrapper.find('.modal').trigger('click')
    expect(wrapper.find('.modal-img').exists()).toBe(false)

    await wrapper.find('#question-tab').trigger('click')
    await until(() => wrapper.find('.question-img').exists(), 'the question picture')
    expect(wrapper.find('.question-img').attributes('src')).toBe('blob:picture-2')
    await wrapper.find('.question-img').trigger('click')
    expect(wrapper.findAll('.modal-img').map((img) => img.attributes('src'))).toEqual(['blob:picture-2'])
  })

  it.each([
    ['loads', true, '120px'],
    ['cannot be loaded for measuring', false, undefined],
  ])('when the explanation picture %s the space below is %s and the picture is shown', async (_case, loads, space) => {
    await seed({ pictures: true })
    answered(3, 10, true, await asRead())
    class FakeImage {
      height = 120
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      set src(_address: string) {
        setTimeout(() => (loads ? this.onload?.() : this.onerror?.()), 0)
      }
    }
    vi.stubGlobal('Image', FakeImage)
    await open()
    await until(() => syllabusButtonsOn()[0] === true, 'the creation steps')
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(wrapper.find('.explanation-img').attributes('src')).toBe('blob:picture')
    const style = wrapper.find('.image-space').attributes('style')
    expect(style).toBe(space === undefined ? undefined : `height: ${space};`)
  })
})

describe('leading on', () => {
  it('"次の問題へ" resets the answer time, then advances the question once, and opens "/question"', async () => {
    await seed()
    answered(3, 10)
    await open()
    mutations = []
    await button('次の問題へ')!.trigger('click')
    await button('次の問題へ')?.trigger('click')
    await until(() => path() === '/question', 'the next question')
    expect(mutations).toEqual(['questions/resetAnswerSeconds', 'questions/incrementQuestionNumber'])
    expect(store.state.questions.questionNumber).toBe(4)
  })

  it('"試験結果へ" on the last question records the drill and opens the results', async () => {
    await seed()
    answered(10, 10)
    await open()
    expect(button('次の問題へ')).toBeUndefined()
    await button('試験結果へ')!.trigger('click')
    await until(() => path() === '/test-results', 'the results')
    const detail = (await db(`${USER}_db`).get('detail_history')) as any
    expect(detail.detail_history_jstqb_v4).toMatchObject({ total_number_of_exams: 1, total_number_of_questions: 10 })
    expect(store.state.questions.questionNumber).toBe(11)
    await until(() => fake.requests.filter((r) => r.method === 'PUT').length === 3, 'three write-backs')
  })

  it('shows a failed history write before the results and opens them after "OK"', async () => {
    await seed()
    answered(10, 10)
    await open()
    refusedWrites.add('latest_ten_history')
    await button('試験結果へ')!.trigger('click')
    await until(() => wrapper.find('.dialog').exists(), 'the error dialog')
    expect(wrapper.find('.dialog').text()).toContain('ネットワークに接続されていません。')
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(path()).toBe('/answer-description')
    // the three documents are stored together or not at all
    expect(((await db(`${USER}_db`).get('detail_history')) as any).detail_history_jstqb_v4.total_number_of_exams).toBe(0)
    await button('OK')!.trigger('click')
    await until(() => path() === '/test-results', 'the results')
  })
})

describe('data error and re-fetch', () => {
  it('after a failed load on the last question offers "試験結果へ", and the re-fetch copies the five databases in order', async () => {
    await seed({ missingTerm: true })
    answered(10, 10)
    await open()
    expect(wrapper.text()).toContain('データに不備がある可能性があります。')
    expect(wrapper.findAll('.term-block')).toHaveLength(0)
    expect(wrapper.find('.objective-block').text()).toBe('【学習の目的】')
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(syllabusButtonsOn()).toEqual([false, false, false, false, false])

    await button('再取得')!.trigger('click')
    await until(() => wrapper.text().includes('更新が完了しました。'), 'the information dialog')
    expect(syncDB.mock.calls.map(([name]) => name)).toEqual([`${USER}_db`, 'version_db', 'syllabus_v2_db', 'terms_v2_db', 'questions_db'])
    await button('OK')!.trigger('click')

    await button('試験結果へ')!.trigger('click')
    await until(() => path() === '/test-results', 'the results')
    const latest = (await db(`${USER}_db`).get('latest_ten_history')) as any
    expect(latest.latest_ten_history_jstqb_v4).toHaveLength(1)
  })

  it('stops at the first failed copy and leads to the login screen', async () => {
    syncDB.mockImplementation(async (name: string) => {
      if (name === 'terms_v2_db') throw { statusCode: 500, message: 'fetch error' }
    })
    await seed({ missingTerm: true })
    answered(3, 10)
    await open()
    await button('再取得')!.trigger('click')
    await until(() => button('ログイン画面へ') !== undefined, 'the error-redirect dialog')
    expect(syncDB.mock.calls.map(([name]) => name)).toEqual([`${USER}_db`, 'version_db', 'syllabus_v2_db', 'terms_v2_db'])
    expect(wrapper.find('.loading').exists()).toBe(false)
    await button('ログイン画面へ')!.trigger('click')
    await until(() => path() === '/login', 'the login screen')
  })
})

describe('back key and exit', () => {
  it('answers the back key with the exit confirmation; its OK opens "/" and no guard stays', async () => {
    await seed()
    answered(3, 10)
    const added: string[] = []
    const removed: string[] = []
    const add = window.addEventListener.bind(window)
    const remove = window.removeEventListener.bind(window)
    vi.spyOn(window, 'addEventListener').mockImplementation((type: string, ...rest: any[]) => {
      if (type === 'popstate' || type === 'beforeunload') added.push(type)
      return add(type, ...(rest as [any]))
    })
    vi.spyOn(window, 'removeEventListener').mockImplementation((type: string, ...rest: any[]) => {
      if (type === 'popstate' || type === 'beforeunload') removed.push(type)
      return remove(type, ...(rest as [any]))
    })
    await open()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await flushPromises()
    expect(wrapper.find('.dialog').text()).toContain('試験を終了してTOP画面に戻りますか？')
    await button('OK')!.trigger('click')
    await until(() => path() === '/', 'the home screen')
    const page = (type: string) => added.filter((t) => t === type).length
    expect(page('popstate')).toBe(1)
    expect(page('beforeunload')).toBe(1)
    expect(removed).toEqual(expect.arrayContaining(['popstate', 'beforeunload']))
  })
})

describe('a way out that fails', () => {
  const exitThroughConfirmation = async () => {
    await wrapper.find('.header-button-img').trigger('click')
    await button('OK')!.trigger('click')
  }
  // each way, on question 10 of 10 or 3 of 10, and the question number after the move
  it.each([
    ['"試験結果へ"', '/test-results', 10, () => button('試験結果へ')!.trigger('click'), 11],
    ['"次の問題へ"', '/question', 3, () => button('次の問題へ')!.trigger('click'), 4],
    ['"OK" of the exit confirmation', '/', 3, exitThroughConfirmation, 3],
  ])('%s to an unreachable screen shows the network error and leaves the screen usable', async (_way, target, number, take, after) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await seed()
    answered(number, 10)
    await open()
    await until(() => syllabusButtonsOn()[0] === true, 'the creation steps')
    unreachable.add(target)
    await take()
    await until(() => wrapper.text().includes('ネットワークに接続されていません。'), 'the error dialog')
    expect(wrapper.findAll('.dialog')).toHaveLength(1)
    expect(wrapper.find('.dialog').text()).toContain('ネットワークに接続されていません。')
    expect(path()).toBe('/answer-description')
    await button('OK')!.trigger('click')
    expect(wrapper.find('.dialog').exists()).toBe(false)

    // the header's return button and the back key still ask
    await wrapper.find('.header-button-img').trigger('click')
    expect(wrapper.find('.dialog').text()).toContain('試験を終了してTOP画面に戻りますか？')
    await button('キャンセル')!.trigger('click')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await flushPromises()
    expect(wrapper.find('.dialog').text()).toContain('試験を終了してTOP画面に戻りますか？')
    await button('キャンセル')!.trigger('click')

    // once the screen can be fetched, the same way leads on; the drill state moved on once
    unreachable.clear()
    await take()
    await until(() => path() === target, target)
    expect(store.state.questions.questionNumber).toBe(after)
    const latest = (await db(`${USER}_db`).get('latest_ten_history')) as any
    expect(latest.latest_ten_history_jstqb_v4).toHaveLength(target === '/test-results' ? 1 : 0)
  })
})
