import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { installNavigation } from '@/app/navigation'
import { clearFrameError, frame } from '@/app/frame'
import { config } from '@/config'
import {
  chapterHistoryTemplate,
  detailHistoryTemplate,
  emptyChapterCounters,
  latestTenHistoryTemplate,
  settingTemplate,
  templateCopy,
} from '@/learner/templates'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { dbPlugin } from '@/plugins'
import { memoryPouch } from '@/plugins/memory'
import type { DataPlugin } from '@/plugins/types'
import { createAppStore, type AppStore } from '@/store'
import HistoryPage from './index.vue'
import { chapterRate, loadHistory } from './history'

const USER = 'mirfedcba9876543210fedcba9876543210fedcba9876543210fedcba98'

const drill = (questions: number, correct: number, seconds: number, at = '2024-03-05T23:30:00.000Z') => ({
  number_of_questions: questions,
  number_of_correct_answers: correct,
  exam_time: seconds,
  exam_datetime: at,
})

/** Counters per chapter as [questions, correct]. */
function counters(pairs: [number, number][]) {
  const out = emptyChapterCounters(pairs.length as 5 | 6)
  const ordinals = ['one', 'two', 'three', 'four', 'five', 'six']
  pairs.forEach(([q, c], i) => {
    out[`number_of_questions_chapter_${ordinals[i]}`] = q
    out[`number_of_correct_answers_chapter_${ordinals[i]}`] = c
  })
  return out
}

/** A learner with drills of every exam, each exam's values told apart. */
function fixture(examType: number) {
  const latest = templateCopy(latestTenHistoryTemplate)
  latest.latest_ten_history_jstqb_v4 = [drill(10, 7, 330), drill(10, 10, 1300, '2024-03-06T01:00:00.000Z')]
  latest.latest_ten_history_jstqb = [drill(20, 10, 100)]
  latest.latest_ten_history_jcsqe = [drill(30, 20, 100)]
  latest.latest_ten_history_ivec = [drill(40, 23, 100)]
  const chapter = templateCopy(chapterHistoryTemplate)
  chapter.chapter_history_jstqb_v4 = counters([[3, 2], [5, 5], [100, 29], [100, 57], [0, 0], [100, 7]])
  chapter.chapter_history_jstqb = counters([[1, 1], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0]])
  chapter.chapter_history_jcsqe = counters([[4, 3], [2, 1], [5, 5], [0, 0], [10, 1]])
  const detail = templateCopy(detailHistoryTemplate)
  detail.detail_history_jstqb_v4 = {
    total_number_of_exams: 2,
    total_number_of_questions: 20,
    total_number_of_correct_answers: 17,
    total_exam_time: 1630,
    best_number_of_questions: 10,
    best_number_of_correct_answers: 10,
    best_question_tendency: 0,
    best_exam_time: 1300,
    best_exam_datetime: '2024-03-06T01:00:00.000Z',
    last_exam_datetime: '2024-03-06T01:00:00.000Z',
  }
  detail.detail_history_ivec = { ...detail.detail_history_ivec, total_number_of_exams: 1, total_number_of_questions: 40, total_number_of_correct_answers: 23 }
  return {
    latest_ten_history: latest as Record<string, unknown>,
    chapter_history: chapter as Record<string, unknown>,
    detail_history: detail as Record<string, unknown>,
    setting: { ...templateCopy(settingTemplate), selected_exam_type_v2: examType } as Record<string, unknown>,
  }
}

type Docs = ReturnType<typeof fixture>
let prefix = 0

async function learnerDb(docs: Partial<Docs>) {
  const Pouch = memoryPouch(`history-${++prefix}-`)
  const db = new Pouch(`${USER}_db`)
  for (const [id, body] of Object.entries(docs)) if (body) await db.put({ _id: id, ...body })
  return { Pouch, db }
}

describe('chapter rates', () => {
  it.each([
    [2, 3, 66],
    [5, 5, 100],
    [29, 100, 29],
    [57, 100, 57],
    [7, 100, 7],
    [0, 10, 0],
    [0, 0, NaN],
    [undefined, undefined, NaN],
    ['1', 2, NaN],
  ])('%j correct of %j: %s', (correct, questions, rate) => {
    expect(chapterRate(correct, questions)).toBe(rate)
  })
})

describe('history data loading', () => {
  async function load(docs: Partial<Docs>, userId = USER) {
    const { db } = await learnerDb(docs)
    const reads: string[] = []
    const get = db.get.bind(db)
    db.get = ((id: string) => {
      reads.push(id)
      return get(id)
    }) as typeof db.get
    const store = createAppStore()
    await store.dispatch('user/setUserId', userId)
    const redirects: string[] = []
    const getDB = vi.fn(() => db)
    const result = await loadHistory({ store, redirect: (path) => redirects.push(path), $getDB: getDB })
    return { result, reads, redirects, getDB }
  }

  it.each([
    // exam type, list's first drill questions, rates, labels, totals' exam count
    [3, 10, [66, 100, 29, 57, NaN, 7], 6, 2],
    [0, 20, [100, NaN, NaN, NaN, NaN, NaN], 6, 0],
    [1, 30, [75, 50, 100, NaN, 10], 5, 0],
  ])('exam type %i reads its own fields', async (examType, firstQuestions, rates, chapters, exams) => {
    const { result, reads } = await load(fixture(examType))
    expect(reads).toEqual(['latest_ten_history', 'chapter_history', 'detail_history', 'setting'])
    expect(result!.examType).toBe(examType)
    expect(result!.lastestTenData![0].number_of_questions).toBe(firstQuestions)
    expect(result!.chapterData).toEqual({ data: rates, label: ['1章', '2章', '3章', '4章', '5章', '6章'].slice(0, chapters) })
    expect(result!.detailData!.total_number_of_exams).toBe(exams)
  })

  it('IVEC has no chapter rates and reads the _ivec fields', async () => {
    const { result } = await load(fixture(2))
    expect(result!.chapterData).toEqual([])
    expect(result!.lastestTenData).toEqual([drill(40, 23, 100)])
    expect(result!.detailData!.total_number_of_questions).toBe(40)
  })

  it('a learner without drills gets an empty list, NaN rates and the template totals', async () => {
    const docs = fixture(3)
    docs.latest_ten_history = templateCopy(latestTenHistoryTemplate) as Record<string, unknown>
    docs.chapter_history = templateCopy(chapterHistoryTemplate) as Record<string, unknown>
    docs.detail_history = templateCopy(detailHistoryTemplate) as Record<string, unknown>
    const { result } = await load(docs)
    expect(result!.lastestTenData).toEqual([])
    expect((result!.chapterData as { data: number[] }).data).toEqual(Array(6).fill(NaN))
    expect(result!.detailData).toEqual(detailHistoryTemplate.detail_history_jstqb_v4)
  })

  it('without a user id it redirects home and reads nothing', async () => {
    const { result, redirects, getDB } = await load(fixture(3), '')
    expect(result).toBeUndefined()
    expect(redirects).toEqual(['/'])
    expect(getDB).not.toHaveBeenCalled()
  })

  it.each([
    ['a missing document', (d: Docs) => ({ ...d, detail_history: undefined })],
    ['missing chapter counters', (d: Docs) => ({ ...d, chapter_history: { chapter_history_jstqb: {} } })],
  ])('%s ends the loading without a result', async (_name, change) => {
    const { result, redirects } = await load(change(fixture(3)) as Partial<Docs>)
    expect(result).toBeUndefined()
    expect(redirects).toEqual([])
  })

  it('a missing list or totals field leaves only that value absent', async () => {
    const docs = fixture(1)
    delete docs.latest_ten_history.latest_ten_history_jcsqe
    delete docs.detail_history.detail_history_jcsqe
    const { result } = await load(docs)
    expect(result!.lastestTenData).toBeUndefined()
    expect(result!.detailData).toBeUndefined()
    expect((result!.chapterData as { data: number[] }).data).toEqual([75, 50, 100, NaN, 10])
  })
})

// Stands in for the chart components (jsdom draws no canvas) and keeps what it was handed.
const ChartStub = defineComponent({
  name: 'ChartStub',
  props: ['chartData', 'options'],
  render: () => h('div', { class: 'chart-stub' }),
})
const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

interface Screen {
  wrapper: VueWrapper
  router: Router
  store: AppStore
  fake: FakePlatform
  tabs(): string[]
  tap(label: string): Promise<void>
  chart(): { chartData: any; options: any }
}

const mounted: VueWrapper[] = []

async function openHistory(docs: Partial<Docs>, options: { banner?: boolean; userId?: string } = {}): Promise<Screen> {
  const fake = createFakePlatform({ deviceReady: true })
  setPlatform(fake)
  const { Pouch, db } = await learnerDb(docs)
  const plugin: DataPlugin = {
    $getDB: (name) => (name === `${USER}_db` ? db : new Pouch(name)),
    $closeDB: async () => {},
    $syncDB: async () => {},
    $checkAppVersion: async () => false,
    $getAppVersion: async () => '1.0.0',
  }
  const store = createAppStore()
  Object.assign(store, plugin)
  await store.dispatch('user/setUserId', options.userId ?? USER)
  if (options.banner) await store.dispatch('putAdmobobj', await fake.ads!.createBanner({ adUnitId: 'unit' }))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/history', name: 'history', component: HistoryPage },
      { path: '/', name: 'index', component: Blank },
      { path: '/update', name: 'update', component: Blank },
    ],
  })
  installNavigation(router, { store, plugin, env: config })
  await router.push('/history')
  const Root = defineComponent({ render: () => (frame.error ? h('div', { class: 'error-layout' }) : h(RouterView)) })
  const wrapper = mount(Root, {
    global: { plugins: [router, store, [dbPlugin, plugin]], stubs: { barGraph: ChartStub, radarChart: ChartStub } },
  })
  mounted.push(wrapper)
  await flushPromises()
  return {
    wrapper,
    router,
    store,
    fake,
    tabs: () => wrapper.findAll('.tab').map((tab) => tab.text() + (tab.classes('tab-selected') ? '*' : '')),
    async tap(label) {
      await wrapper.findAll('.tab').find((tab) => tab.text() === label)!.trigger('click')
    },
    chart: () => wrapper.findComponent(ChartStub).props() as { chartData: any; options: any },
  }
}

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  clearFrameError()
  vi.restoreAllMocks()
})

describe('history screen', () => {
  it('shows the chosen exam on three tabs, each panel made anew with its value', async () => {
    const screen = await openHistory(fixture(3), { banner: true })
    expect(screen.wrapper.find('.header-text').text()).toBe('履歴')
    expect(screen.tabs()).toEqual(['総合*', '章別', '詳細'])
    expect(screen.wrapper.findAll('.tab-third')).toHaveLength(3)
    expect(screen.wrapper.find('.average-rate-label').text()).toBe('過去2回の平均正解率')
    expect(screen.wrapper.find('.average-rate').text()).toBe('85％')
    expect(screen.chart().chartData.datasets.map((d: any) => d.data)).toEqual([[5, 21], [70, 100]])
    expect(screen.chart().options.scales['left-axis'].max).toBe(40)

    await screen.tap('章別')
    expect(screen.tabs()).toEqual(['総合', '章別*', '詳細'])
    expect(screen.wrapper.find('.comprehensive-history').exists()).toBe(false)
    expect(screen.chart().chartData.labels).toEqual(['1章', '2章', '3章', '4章', '5章', '6章'])
    expect(screen.chart().chartData.datasets[0].data).toEqual([66, 100, 29, 57, NaN, 7])

    await screen.tap('詳細')
    expect(screen.wrapper.find('.chapter-history').exists()).toBe(false)
    const values = screen.wrapper.findAll('.score-value').map((v) => v.text())
    expect(values.slice(0, 5)).toEqual(['85%', '17問', '3問', '2回', '0:27:10'])
    expect(values.slice(6)).toEqual(['10問中10問', '0:21:40', values[5], '完全にランダム'])

    await screen.tap('総合')
    expect(screen.wrapper.find('.average-rate').text()).toBe('85％')
    expect(screen.chart().chartData.datasets[1].data).toEqual([70, 100])

    expect(screen.fake.calls.analytics).toEqual([{ method: 'setCurrentScreen', args: ['history'] }])
    expect(screen.fake.calls.banner.map((c) => c.method)).toEqual(['show'])
  })

  it('IVEC offers only "総合" and "詳細", each half the strip', async () => {
    const screen = await openHistory(fixture(2))
    expect(screen.tabs()).toEqual(['総合*', '詳細'])
    expect(screen.wrapper.findAll('.tab-half')).toHaveLength(2)
    expect(screen.wrapper.find('.average-rate').text()).toBe('58％')
    await screen.tap('詳細')
    expect(screen.wrapper.find('.total-rate').text()).toBe('58%')
  })

  it('after a failed loading it opens with all three tabs and panels that do not fail', async () => {
    const screen = await openHistory({ ...fixture(3), setting: undefined })
    expect(frame.error).toBeNull()
    expect(screen.tabs()).toEqual(['総合*', '章別', '詳細'])
    expect(screen.wrapper.find('.no-history').exists()).toBe(true)
    await screen.tap('章別')
    expect(screen.chart().chartData.labels).toEqual([])
    await screen.tap('詳細')
    expect(screen.wrapper.find('.total-rate').text()).toBe('0%')
  })

  it('without a user id the learner lands on the home screen', async () => {
    const screen = await openHistory(fixture(3), { userId: '' })
    expect(screen.router.currentRoute.value.path).toBe('/')
    expect(screen.wrapper.find('.history-page').exists()).toBe(false)
  })

  it('the back key leads home once and is not handled after that', async () => {
    const screen = await openHistory(fixture(3))
    const pushState = vi.spyOn(window.history, 'pushState')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/')
    const pushes = pushState.mock.calls.length
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(pushState.mock.calls.length).toBe(pushes)
  })

  it('leaving by the header return stops the back handler', async () => {
    const screen = await openHistory(fixture(3))
    await screen.wrapper.find('.header-return-button img').trigger('click')
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/')
    const pushState = vi.spyOn(window.history, 'pushState')
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(pushState).not.toHaveBeenCalled()
  })

  it('a forced update leads to /update', async () => {
    const screen = await openHistory(fixture(3))
    await screen.store.dispatch('user/setIsUpdate', true)
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/update')
  })
})
