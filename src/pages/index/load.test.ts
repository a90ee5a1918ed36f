import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryPouch } from '@/plugins/memory'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import {
  chapterHistoryTemplate,
  detailHistoryTemplate,
  emptyChapterCounters,
  latestTenHistoryTemplate,
  passingRegistrationTemplate,
  settingTemplate,
  templateCopy,
} from '@/learner/templates'
import { toUserId } from '@/learner/userId'
import { NO_RESULT_MESSAGE } from './scores'
import { chapterRate, loadHomeData, type HomeContext } from './load'

const userId = toUserId('load-test-member')
const learnerDb = `${userId}_db`
const CONTENT = ['syllabus_v2_db', 'terms_v2_db', 'questions_db', 'version_db']

type Body = Record<string, unknown>

function learnerDocs(overrides: Record<string, Body> = {}): Record<string, Body> {
  return {
    chapter_history: templateCopy(chapterHistoryTemplate),
    detail_history: templateCopy(detailHistoryTemplate),
    latest_ten_history: templateCopy(latestTenHistoryTemplate),
    passing_registration: templateCopy(passingRegistrationTemplate),
    setting: templateCopy(settingTemplate),
    ...overrides,
  }
}

let prefixes = 0

interface Harness {
  ctx: HomeContext
  store: AppStore
  fake: FakePlatform
  synced: string[]
  redirects: string[]
  errors: unknown[]
  local(name: string): PouchDB.Database
}

interface Setup {
  stored?: string | null
  loggingIn?: boolean
  /** Local documents before the display, per database. */
  local?: Record<string, Record<string, Body>>
  /** What a copy of each database brings; a copy of a database not listed fails with `syncFailure`. */
  server?: Record<string, Record<string, Body>>
  syncFailure?: unknown
  /** The server's answer to the account creation's requests. */
  account?: 'new' | 'existing' | 'offline'
}

async function harness(setup: Setup): Promise<Harness> {
  prefixes += 1
  const Pouch = memoryPouch().defaults({ prefix: `load${prefixes}_` } as PouchDB.Configuration.DatabaseConfiguration)
  const handles = new Map<string, PouchDB.Database>()
  const local = (name: string) => {
    if (!handles.has(name)) handles.set(name, new Pouch(name))
    return handles.get(name)!
  }
  for (const [name, docs] of Object.entries(setup.local ?? {})) {
    for (const [id, body] of Object.entries(docs)) await local(name).put({ _id: id, ...body })
  }
  const fake = createFakePlatform()
  if (setup.stored !== null) fake.storageMap.set('userId', setup.stored ?? userId)
  if (setup.account === 'new') fake.respond({ method: 'PUT' }, { status: 201, data: { ok: true } })
  if (setup.account === 'existing') {
    fake.respond({ method: 'PUT' }, { status: 409, error: '{"error":"conflict"}' })
    fake.respond({ method: 'PUT', url: `/${learnerDb}` }, { status: 412, error: '{"error":"file_exists"}' })
    fake.respond({ method: 'PUT', url: '/_security' }, { status: 200, data: { ok: true } })
  }
  setPlatform(fake)

  const store = createAppStore()
  if (setup.loggingIn) await store.dispatch('user/setIsLoggingin', true)
  const synced: string[] = []
  const redirects: string[] = []
  const errors: unknown[] = []
  const ctx: HomeContext = {
    store,
    redirect: (path) => void redirects.push(path),
    error: (record) => void errors.push(record),
    $getDB: local,
    $syncDB: async (name) => {
      synced.push(name)
      const docs = setup.server?.[name]
      if (!docs) throw setup.syncFailure ?? { statusCode: 503, message: 'Service unavailable.' }
      const db = local(name)
      for (const [id, body] of Object.entries(docs)) {
        const existing = await db.get(id).catch(() => null)
        await db.put({ _id: id, ...body, ...(existing ? { _rev: existing._rev } : {}) })
      }
    },
  }
  return { ctx, store, fake, synced, redirects, errors, local }
}

const contentDocs = Object.fromEntries(CONTENT.map((name) => [name, { [`${name}-doc`]: { n: 1 } }]))

describe('loadHomeData: who is signed in', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['malformed', 'mir../../_users'],
  ])('a stored user id that is %s sends the learner to "/login" and touches nothing', async (_name, stored) => {
    const h = await harness({ stored, local: {} })
    const getDB = vi.spyOn(h.ctx, '$getDB')
    expect(await loadHomeData(h.ctx)).toBeUndefined()
    expect(h.redirects).toEqual(['/login'])
    expect(getDB).not.toHaveBeenCalled()
    expect(h.store.state.user.userId).toBe('')
  })

  it('a display without a sign-in contacts no server', async () => {
    const h = await harness({ local: { [learnerDb]: learnerDocs() } })
    const data = await loadHomeData(h.ctx)
    expect(h.fake.requests).toEqual([])
    expect(h.synced).toEqual([])
    expect(h.store.state.user.userId).toBe(userId)
    expect(data).toMatchObject({ userId, examType: 3, firstActivation: false, showLaunchReview: true, numberOfQuestions: 10 })
    expect(data).not.toHaveProperty('lastestTenData')
  })
})

describe('loadHomeData: sign-in work', () => {
  it.each([
    {
      name: 'first sign-in on a phone without content',
      account: 'new' as const,
      local: {},
      synced: [learnerDb, ...CONTENT],
      firstActivation: true,
    },
    {
      name: 'returning learner, content on the phone',
      account: 'existing' as const,
      local: contentDocs,
      synced: [learnerDb],
      firstActivation: false,
    },
    {
      name: 'only version_db never written',
      account: 'existing' as const,
      local: { ...contentDocs, version_db: {} },
      synced: [learnerDb, ...CONTENT],
      firstActivation: false,
    },
  ])('$name', async ({ account, local, synced, firstActivation }) => {
    const h = await harness({ loggingIn: true, account, local, server: { [learnerDb]: learnerDocs(), ...contentDocs } })
    const data = await loadHomeData(h.ctx)
    expect(h.synced).toEqual(synced)
    expect(h.fake.requests.filter((r) => r.method === 'PUT')).toHaveLength(8)
    expect(h.errors).toEqual([])
    expect(h.redirects).toEqual([])
    expect(data).toMatchObject({ firstActivation, showLaunchReview: !firstActivation })
    if (firstActivation) {
      expect(data!.chapterData).toHaveLength(6)
      expect(data!.chapterData.every(Number.isNaN)).toBe(true)
      expect(data!.topMessage).toBe(NO_RESULT_MESSAGE)
    }
  })

  it.each([
    {
      name: 'the learner copy fails with a record',
      failure: { statusCode: 503, message: 'Service unavailable.' },
      record: { statusCode: 503, message: 'Service unavailable.' },
    },
    {
      name: 'a failure without status or message',
      failure: {},
      record: { statusCode: 500, message: '不明なエラーが発生しました' },
    },
    {
      name: 'an exception with a stack',
      failure: Object.assign(new Error('boom'), { statusCode: 0 }),
      record: { statusCode: 500, message: 'boom', stack: expect.stringContaining('boom') },
    },
  ])('$name: error layout, network error, back to "/login", nothing more', async ({ failure, record }) => {
    const h = await harness({ loggingIn: true, account: 'existing', local: {}, server: {}, syncFailure: failure })
    expect(await loadHomeData(h.ctx)).toBeUndefined()
    expect(h.errors).toEqual([record])
    expect(h.store.state.user.networkStatus).toBe('networkError')
    expect(h.redirects).toEqual(['/login'])
    expect(h.synced).toEqual([learnerDb])
  })

  it.each([
    ['was never made', {}],
    ['stopped before latest_ten_history', { chapter_history: learnerDocs().chapter_history, setting: learnerDocs().setting }],
  ])('a start after a failed first preparation whose copy %s runs the preparation again', async (_name, partial) => {
    // The id is stored and the app was restarted (not logging in).
    const h = await harness({
      loggingIn: false,
      account: 'existing',
      local: { ...contentDocs, [learnerDb]: partial },
      server: { [learnerDb]: learnerDocs() },
    })
    const data = await loadHomeData(h.ctx)
    expect(h.synced).toEqual([learnerDb])
    expect(h.errors).toEqual([])
    expect(data).toMatchObject({ userId, examType: 3, firstActivation: false })
  })

  it('the same start without a network ends on "/login" with the network error, not in the error layout alone', async () => {
    const h = await harness({ loggingIn: false, local: contentDocs, server: {} })
    expect(await loadHomeData(h.ctx)).toBeUndefined()
    expect(h.redirects[0]).toBe('/login')
    expect(h.store.state.user.networkStatus).toBe('networkError')
  })
})

function counters(chapters: 5 | 6, pairs: [number, number][]) {
  const out = emptyChapterCounters(chapters)
  const ordinals = ['one', 'two', 'three', 'four', 'five', 'six']
  pairs.forEach(([questions, correct], i) => {
    out[`number_of_questions_chapter_${ordinals[i]}`] = questions
    out[`number_of_correct_answers_chapter_${ordinals[i]}`] = correct
  })
  return out
}

describe('loadHomeData: display values', () => {
  const v4 = counters(6, [[50, 29], [10, 10], [3, 0], [0, 0], [40, 23], [7, 1]])
  const jcsqe = counters(5, [[4, 3], [2, 1], [5, 5], [0, 0], [9, 0]])
  const ivecList = [{ number_of_questions: 10, number_of_correct_answers: 7, exam_time: 60, exam_datetime: '2024-05-01T00:00:00.000Z' }]

  it.each([
    {
      name: 'a stored exam type 0 reads as 3 and rates from the 2023 counters',
      setting: { ...settingTemplate, selected_exam_type_v2: 0 },
      examType: 3,
      chapterData: [58, 100, 0, NaN, 57, 14],
      chapterLabel: ['1章', '2章', '3章', '4章', '5章', '6章'],
    },
    {
      name: 'JCSQE: five chapters',
      setting: { ...settingTemplate, selected_exam_type_v2: 1, number_of_questions: 20, question_tendency: 2, chapter_setting: 4 },
      examType: 1,
      chapterData: [75, 50, 100, NaN, 0],
      chapterLabel: ['1章', '2章', '3章', '4章', '5章'],
      settings: { numberOfQuestions: 20, questionTendency: 2, chapterSetting: 4 },
    },
    {
      name: 'IVEC: no chapters, the latest-ten list',
      setting: { ...settingTemplate, selected_exam_type_v2: 2 },
      examType: 2,
      chapterData: [],
      chapterLabel: [],
      lastestTenData: ivecList,
    },
  ])('$name', async ({ setting, examType, chapterData, chapterLabel, lastestTenData, settings }) => {
    const docs = learnerDocs({
      setting,
      chapter_history: { chapter_history_jstqb: emptyChapterCounters(6), chapter_history_jstqb_v4: v4, chapter_history_jcsqe: jcsqe },
      latest_ten_history: { ...templateCopy(latestTenHistoryTemplate), latest_ten_history_ivec: ivecList },
    })
    const h = await harness({ local: { [learnerDb]: docs } })
    const data = await loadHomeData(h.ctx)
    expect(data!.examType).toBe(examType)
    expect(data!.chapterData).toEqual(chapterData)
    expect(data!.chapterLabel).toEqual(chapterLabel)
    if (lastestTenData) expect(data!.lastestTenData).toEqual(lastestTenData)
    else expect(data).not.toHaveProperty('lastestTenData')
    if (settings) expect(data).toMatchObject(settings)
    expect(typeof data!.topMessage).toBe('string')
  })

  it.each([
    [29, 50, 58],
    [23, 40, 57],
    [10, 10, 100],
    [0, 3, 0],
    [1, 3, 33],
    [2, 3, 66],
  ])('%i of %i correct is %i percent', (correct, questions, rate) => {
    expect(chapterRate(correct, questions)).toBe(rate)
  })

  it('a chapter without answered questions has no rate', () => {
    expect(chapterRate(0, 0)).toBeNaN()
  })

  it('a learner copy without its documents fails in the error layout when the preparation has run', async () => {
    // Preparation ran (the copy "succeeds" but brings nothing): the missing document is not hidden.
    const h = await harness({ loggingIn: true, account: 'existing', local: contentDocs, server: { [learnerDb]: {} } })
    await expect(loadHomeData(h.ctx)).rejects.toMatchObject({ message: 'missing' })
  })
})
