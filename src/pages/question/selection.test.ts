// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import PouchDB from 'pouchdb'
import memoryAdapter from 'pouchdb-adapter-memory'
import findPlugin from 'pouchdb-find'
import { createAppStore } from '@/store'
import { mulberry32 } from '../../../tests/helpers/random'
import {
  drawIds,
  getQuestionByChapter,
  getQuestionsByIncorrectAnswer,
  getQuestionsByRandom,
  listQuestions,
  swapChoice,
  type RandomSource,
} from './selection'
import { listAhead } from '@/plugins/listing'

PouchDB.plugin(memoryAdapter).plugin(findPlugin)

const seeded = (seed: number): RandomSource => mulberry32(seed)

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => String(from + i))

// Exam type 3: 40 questions, "12" and "103" among them; 28 in chapter 0, 12 in chapter 1.
const TYPE3 = ['12', '103', ...range(300, 38)]
const TYPE3_CH0 = TYPE3.slice(0, 28)
const TYPE3_CH1 = TYPE3.slice(28)
const TYPE1 = range(500, 5)
const TYPE0 = range(600, 3)
const TYPE2 = range(700, 27) // no chapters

const opened: PouchDB.Database[] = []
let dbSeq = 0
function memoryDb(): PouchDB.Database {
  const db = new PouchDB(`selection-${process.pid}-${dbSeq++}`, { adapter: 'memory' })
  opened.push(db)
  return db
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
})

async function questionsDb() {
  const db = memoryDb()
  const doc = (id: string, exam_type: number, chapter?: number) => ({
    _id: id,
    question_text: `question ${id}`,
    question_type: 0,
    exam_type,
    ...(chapter === undefined ? {} : { chapter }),
  })
  await db.bulkDocs([
    ...TYPE3_CH0.map((id) => doc(id, 3, 0)),
    ...TYPE3_CH1.map((id) => doc(id, 3, 1)),
    ...TYPE1.map((id) => doc(id, 1, 0)),
    ...TYPE0.map((id) => doc(id, 0, 0)),
    ...TYPE2.map((id) => doc(id, 2)),
  ])
  return db
}

function record(id: string, rate: number, n: number, exam_type?: number | null) {
  const doc: Record<string, unknown> = {
    _id: id,
    number_of_questions: n,
    number_of_correct_answers: Math.round((rate * n) / 100),
    correct_answer_rate: rate,
  }
  if (exam_type !== undefined) doc.exam_type = exam_type
  return doc
}

async function userDb(records: Record<string, unknown>[]) {
  const db = memoryDb()
  await db.bulkDocs([
    // fixed documents share the database; "setting" even has a number_of_questions
    { _id: 'setting', selected_exam_type_v2: 3, number_of_questions: 10, question_tendency: 1, chapter_setting: 0 },
    { _id: 'latest_ten_history', latest_ten_history_jstqb_v4: [] },
    ...records,
  ])
  return db
}

function drill(store: ReturnType<typeof createAppStore>): string[] {
  return store.getters['questions/questionIdArray']
}

function expectDistinctWithin(ids: string[], allowed: string[]) {
  expect(new Set(ids).size).toBe(ids.length)
  for (const id of ids) expect(allowed).toContain(id)
}

describe('random draws', () => {
  it('swapChoice gives every order of four choices equally often and keeps the input', () => {
    const choices = ['a', 'b', 'c', 'd'].map((choice_text) => ({ choice_text }))
    const random = seeded(20240601)
    const runs = 48000
    const counts = new Map<string, number>()
    for (let i = 0; i < runs; i++) {
      const order = swapChoice(choices, random)
      expect(new Set(order).size).toBe(4)
      const key = order.map((c) => c.choice_text).join('')
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    expect(choices.map((c) => c.choice_text)).toEqual(['a', 'b', 'c', 'd'])
    expect(counts.size).toBe(24)
    // chi-square with 23 degrees of freedom; 49.7 is the 0.999 quantile
    const expected = runs / 24
    const chi2 = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0)
    expect(chi2).toBeLessThan(49.7)
  })

  it('drawIds picks each eligible id first equally often and skips taken and excluded ids', () => {
    const random = seeded(7)
    const runs = 30000
    const first = new Map<string, number>()
    const shapes = new Set<string>()
    for (let i = 0; i < runs; i++) {
      const list = drawIds(['a'], ['a', 'b', 'c', 'd', 'e', 'f'], 2, random, new Set(['f']))
      shapes.add(`${list[0]} ${list.length} ${new Set(list).size} ${list.slice(1).every((id) => 'bcde'.includes(id))}`)
      first.set(list[1], (first.get(list[1]) ?? 0) + 1)
    }
    expect([...shapes]).toEqual(['a 3 3 true'])
    const expected = runs / 4
    const chi2 = [...first.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0)
    expect(chi2).toBeLessThan(16.3) // 3 degrees of freedom, 0.999 quantile
  })

  it('ends with all eligible ids when the pool runs short, even with a source stuck at one end', () => {
    for (const stuck of [() => 0, () => 0.9999999999, () => 1]) {
      expect(drawIds([], ['x', 'y', 'z'], 10, stuck).sort()).toEqual(['x', 'y', 'z'])
      expect(swapChoice([1, 2, 3, 4], stuck).sort()).toEqual([1, 2, 3, 4])
    }
  })
})

describe('getQuestionsByRandom', () => {
  it.each([
    { examType: 3, count: 10, pool: TYPE3, size: 10 },
    { examType: 3, count: 40, pool: TYPE3, size: 40 },
    { examType: 2, count: 30, pool: TYPE2, size: 27 },
    { examType: 0, count: 10, pool: TYPE0, size: 3 },
    { examType: 1, count: 20, pool: TYPE1, size: 5 },
    { examType: 9, count: 10, pool: [], size: 0 },
  ])('exam type $examType, $count wanted: $size distinct ids of the type', async ({ examType, count, pool, size }) => {
    const store = createAppStore()
    await getQuestionsByRandom(examType, count, await questionsDb(), { store, random: seeded(count + examType) })
    const ids = drill(store)
    expect(ids).toHaveLength(size)
    expectDistinctWithin(ids, pool)
  })

  it('draws in random order', async () => {
    const db = await questionsDb()
    const orders = new Set<string>()
    for (const seed of [1, 2, 3]) {
      const store = createAppStore()
      await getQuestionsByRandom(0, 10, db, { store, random: seeded(seed) })
      orders.add(drill(store).join())
    }
    expect(orders.size).toBeGreaterThan(1)
  })
})

describe('getQuestionByChapter', () => {
  it.each([
    { name: 'a chapter larger than wanted gives only its own', examType: 3, chapter: 0, count: 20, size: 20, within: TYPE3_CH0, includes: [] as string[] },
    { name: 'a chapter of 28 gives all 28 when 28 are wanted', examType: 3, chapter: 0, count: 28, size: 28, within: TYPE3_CH0, includes: TYPE3_CH0 },
    { name: 'a small chapter is filled up from the type', examType: 3, chapter: 1, count: 20, size: 20, within: TYPE3, includes: TYPE3_CH1 },
    { name: 'more wanted than the type holds gives the whole type', examType: 3, chapter: 1, count: 50, size: 40, within: TYPE3, includes: TYPE3 },
    { name: 'a chapter without questions draws from the type', examType: 3, chapter: 5, count: 10, size: 10, within: TYPE3, includes: [] },
    { name: 'questions without chapters draw from the type', examType: 2, chapter: 0, count: 20, size: 20, within: TYPE2, includes: [] },
    { name: 'exam type 0, chapter 0', examType: 0, chapter: 0, count: 10, size: 3, within: TYPE0, includes: TYPE0 },
  ])('$name', async ({ examType, chapter, count, size, within, includes }) => {
    const store = createAppStore()
    await getQuestionByChapter(examType, count, chapter, await questionsDb(), { store, random: seeded(count) })
    const ids = drill(store)
    expect(ids).toHaveLength(size)
    expectDistinctWithin(ids, within)
    for (const id of includes) expect(ids).toContain(id)
  })

  it('mixes the chapter and the fill-up in one random order', async () => {
    const store = createAppStore()
    await getQuestionByChapter(3, 20, 1, await questionsDb(), { store, random: seeded(3) })
    const positions = drill(store).map((id) => TYPE3_CH1.includes(id))
    expect(positions.slice(0, 12).every(Boolean)).toBe(false)
  })
})

describe('getQuestionsByIncorrectAnswer', () => {
  const weakOrder = ['300', '301', '103', '12', '302']
  const unanswered = ['304', '305', '306']
  const perfect = TYPE3.filter((id) => !weakOrder.includes(id) && !unanswered.includes(id))

  async function learnerWithWeakAndPerfect() {
    return userDb([
      record('12', 50, 2, 3),
      record('103', 50, 2, 3),
      record('300', 0, 3, 3),
      record('301', 50, 1, 3),
      record('302', 80, 5, 3),
      ...perfect.map((id) => record(id, 100, 2, 3)),
      record('999', 0, 1, 3), // its question was removed from the server
      record('304', 0, 0), // reset by a history deletion: no exam type
      record('305', 0, 4, 1), // counted for another exam type
    ])
  }

  it('puts the weak records first in order, then unanswered, then perfect ones', async () => {
    const store = createAppStore()
    await getQuestionsByIncorrectAnswer(3, 10, await learnerWithWeakAndPerfect(), await questionsDb(), {
      store,
      random: seeded(11),
    })
    const ids = drill(store)
    expect(ids).toHaveLength(10)
    expect(ids.slice(0, 5)).toEqual(weakOrder)
    expect(ids.slice(5, 8).sort()).toEqual(unanswered)
    expectDistinctWithin(ids.slice(8), perfect)
    expect(new Set(ids).size).toBe(10)
  })

  it('gives every question of the type once when more are wanted than exist', async () => {
    const store = createAppStore()
    await getQuestionsByIncorrectAnswer(3, 50, await learnerWithWeakAndPerfect(), await questionsDb(), {
      store,
      random: seeded(12),
    })
    const ids = drill(store)
    expect(ids.slice(0, 5)).toEqual(weakOrder)
    expect([...ids].sort()).toEqual([...TYPE3].sort())
  })

  it.each([10, 40])('with 30 weak records and %i wanted, takes the weakest in order first', async (count) => {
    // rates 0..29 in reverse id order, so the order comes from the sort and not from the ids
    const weak = TYPE3.slice(0, 30)
    const db = await userDb(weak.map((id, i) => record(id, 29 - i, 1, 3)))
    const store = createAppStore()
    await getQuestionsByIncorrectAnswer(3, count, db, await questionsDb(), { store, random: seeded(count) })
    const ids = drill(store)
    const sorted = [...weak].reverse()
    expect(ids).toHaveLength(count)
    expect(ids.slice(0, Math.min(count, 30))).toEqual(sorted.slice(0, count))
    expect(ids.slice(30).sort()).toEqual(count > 30 ? TYPE3.slice(30).sort() : [])
  })

  it('orders equal rates by fewer answers, then by id as text', async () => {
    const db = await userDb([
      record('12', 50, 4, 3),
      record('103', 50, 4, 3),
      record('310', 50, 2, 3),
      record('2', 50, 4, 3),
    ])
    const questions = await questionsDb()
    await questions.put({ _id: '2', exam_type: 3, chapter: 0 })
    const store = createAppStore()
    await getQuestionsByIncorrectAnswer(3, 4, db, questions, { store })
    expect(drill(store)).toEqual(['310', '103', '12', '2'])
  })

  it('draws only unanswered questions of the type when the learner has no records of it', async () => {
    const store = createAppStore()
    await getQuestionsByIncorrectAnswer(2, 30, await userDb([record('500', 0, 3, 1)]), await questionsDb(), {
      store,
      random: seeded(5),
    })
    const ids = drill(store)
    expect(ids).toHaveLength(27)
    expectDistinctWithin(ids, TYPE2)
  })

  it('with every question perfect, draws the perfect records at random', async () => {
    const db = await userDb(TYPE2.map((id) => record(id, 100, 3, 2)))
    const store = createAppStore()
    await getQuestionsByIncorrectAnswer(2, 30, db, await questionsDb(), { store, random: seeded(9) })
    const ids = drill(store)
    expect(ids).toHaveLength(27)
    expectDistinctWithin(ids, TYPE2)
  })

  it('finds records of exam type 0 and can run again on the same database', async () => {
    const db = await userDb([record('601', 0, 2, 0)])
    const questions = await questionsDb()
    for (const seed of [1, 2]) {
      const store = createAppStore()
      await getQuestionsByIncorrectAnswer(0, 10, db, questions, { store, random: seeded(seed) })
      const ids = drill(store)
      expect(ids[0]).toBe('601')
      expect([...ids].sort()).toEqual(TYPE0)
    }
  })

  it('passes over records whose question is gone, among weak and perfect ones alike', async () => {
    const db = await userDb([record('998', 0, 1, 0), record('999', 100, 1, 0), record('600', 100, 1, 0)])
    const store = createAppStore()
    await getQuestionsByIncorrectAnswer(0, 10, db, await questionsDb(), { store, random: seeded(4) })
    const ids = drill(store)
    expect([...ids].sort()).toEqual(TYPE0)
    expect(ids[2]).toBe('600') // the perfect record comes after the two unanswered
  })
})

describe('a failing query', () => {
  const failure = Object.assign(new Error('database is closed'), { status: 500 })
  const broken = {
    find: () => Promise.reject(failure),
    get: () => Promise.reject(failure),
    changes: () => Promise.reject(failure),
    info: () => Promise.reject(failure),
    allDocs: () => Promise.reject(failure),
    createIndex: () => Promise.resolve({ result: 'exists' }),
  } as unknown as PouchDB.Database

  it.each([
    ['getQuestionsByRandom', (store: ReturnType<typeof createAppStore>) => getQuestionsByRandom(3, 10, broken, { store })],
    ['getQuestionByChapter', (store: ReturnType<typeof createAppStore>) => getQuestionByChapter(3, 10, 0, broken, { store })],
    [
      'getQuestionsByIncorrectAnswer',
      (store: ReturnType<typeof createAppStore>) => getQuestionsByIncorrectAnswer(3, 10, broken, broken, { store }),
    ],
  ])('%s passes the failure on and commits nothing', async (_name, run) => {
    const store = createAppStore()
    store.commit('questions/addQuestionIds', ['earlier'])
    await expect(run(store)).rejects.toBe(failure)
    expect(drill(store)).toEqual(['earlier'])
  })
})

describe('the questions listed for the selection', () => {
  it.each<[string, (db: PouchDB.Database) => Promise<unknown>, (ids: string[]) => void]>([
    [
      'a question stored after the last drill is drawn in the next',
      (db) => db.put({ _id: '999', question_text: 'new', question_type: 0, exam_type: 1, chapter: 0 }),
      (ids) => expect(ids).toContain('999'),
    ],
    [
      'a question removed after the last drill is no longer drawn',
      async (db) => db.remove((await db.get(TYPE1[0])) as PouchDB.Core.ExistingDocument<{}>),
      (ids) => expect(ids).not.toContain(TYPE1[0]),
    ],
    [
      'a question moved to another chapter follows its chapter',
      async (db) => db.put({ ...(await db.get(TYPE3_CH0[0])), chapter: 1 }),
      (ids) => expect(ids).not.toContain(TYPE3_CH0[0]),
    ],
  ])('%s', async (_name, change, check) => {
    const db = await questionsDb()
    const first = createAppStore()
    await getQuestionsByRandom(1, 10, db, { store: first })
    expectDistinctWithin(drill(first), TYPE1)
    await change(db)
    const random = createAppStore()
    await getQuestionsByRandom(1, 10, db, { store: random })
    const chapter = createAppStore()
    // one fewer than chapter 0 first held: what it holds after a move fills the drill alone, with
    // no filler drawn at random from the other chapter (which may be the moved question)
    await getQuestionByChapter(3, TYPE3_CH0.length - 1, 0, db, { store: chapter })
    check([...drill(random), ...drill(chapter)])
  })

  it('a listing under way is read once by a drill that starts meanwhile; a failed one is read again', async () => {
    const db = await questionsDb()
    const changes = vi.spyOn(db, 'changes')
    const fullReads = () => changes.mock.calls.filter(([options]) => !options?.since).length
    const ahead = listQuestions(db)
    const store = createAppStore()
    await getQuestionsByRandom(1, 10, db, { store })
    await ahead
    expect(fullReads()).toBe(1)
    expectDistinctWithin(drill(store), TYPE1)

    await db.put({ _id: '999', question_text: 'new', question_type: 0, exam_type: 1, chapter: 0 })
    changes.mockRejectedValueOnce(new Error('read failed'))
    await expect(listQuestions(db)).rejects.toThrow('read failed')
    const next = createAppStore()
    await getQuestionsByRandom(1, 10, db, { store: next })
    expect(fullReads()).toBe(1)
    expect(drill(next)).toContain('999')
  })

  it("the read-ahead lists the questions at once and the learner's records only once its turn has come", async () => {
    const questions = await questionsDb()
    const user = await userDb([record('12', 50, 2, 3)])
    const recordReads = vi.spyOn(user, 'changes')
    let giveTurn!: () => void
    const turn = new Promise<void>((resolve) => {
      giveTurn = resolve
    })
    const questionsRead = vi.spyOn(questions, 'changes')
    const ahead = listAhead(questions, user, () => turn)
    await vi.waitFor(() => expect(questionsRead).toHaveBeenCalled())
    // a drill started meanwhile draws from the listing without waiting for the turn
    const store = createAppStore()
    await getQuestionsByRandom(1, 10, questions, { store })
    expectDistinctWithin(drill(store), TYPE1)
    expect(recordReads).not.toHaveBeenCalled()
    giveTurn()
    await ahead
    expect(recordReads).toHaveBeenCalled()
  })
})

describe('the same drills as the selector queries over every document', () => {
  // The selection as the queries make it, each reading every matching document.
  const findIds = async (db: PouchDB.Database, selector: PouchDB.Find.Selector, sort?: string[]) =>
    (await db.find({ selector, limit: 2 ** 31 - 1, ...(sort ? { sort } : {}) })).docs.map((doc) => doc._id)
  const reference = {
    async random(examType: number, count: number, questions: PouchDB.Database, random: RandomSource) {
      return drawIds([], await findIds(questions, { exam_type: examType }), count, random)
    },
    async chapter(examType: number, count: number, chapter: number, questions: PouchDB.Database, random: RandomSource) {
      const candidates = await findIds(questions, { exam_type: examType, chapter })
      if (candidates.length < count) drawIds(candidates, await findIds(questions, { exam_type: examType }), count - candidates.length, random)
      return drawIds([], candidates, count, random)
    },
    async weakest(examType: number, count: number, user: PouchDB.Database, questions: PouchDB.Database, random: RandomSource) {
      await user.createIndex({ index: { fields: ['correct_answer_rate', 'number_of_questions'] } })
      const known = new Set(await findIds(questions, { exam_type: examType }))
      const weak = await findIds(
        user,
        { correct_answer_rate: { $gte: null, $lt: 100 }, number_of_questions: { $gte: null }, exam_type: examType },
        ['correct_answer_rate', 'number_of_questions'],
      )
      const list = weak.filter((id) => known.has(id)).slice(0, count)
      if (list.length < count) {
        const answered = await findIds(user, { correct_answer_rate: { $gte: null }, number_of_questions: { $gte: null }, exam_type: examType })
        drawIds(list, [...known], count - list.length, random, new Set(answered))
      }
      if (list.length < count) {
        const perfect = await findIds(user, { correct_answer_rate: { $eq: 100 }, exam_type: examType })
        drawIds(list, perfect.filter((id) => known.has(id)), count - list.length, random)
      }
      return list
    },
  }

  // A bank with every exam type, ids of different lengths, odd exam types and chapters, and a
  // learner whose records tie often and hold odd values too.
  async function generated(seed: number) {
    const next = seeded(seed)
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]
    const questions = memoryDb()
    const bank: { _id: string; exam_type?: unknown; chapter?: unknown }[] = []
    for (let i = 0; i < 300; i++) {
      const exam_type = pick([0, 1, 2, 3, 3, 3, 3, '3', null])
      const chapter = exam_type === 2 ? undefined : pick([0, 1, 2, 3, 4, 5, 0, undefined, null, '1'])
      bank.push({ _id: String(pick([1, 10, 100, 1000, 10000]) + i), exam_type, ...(chapter === undefined ? {} : { chapter }) })
    }
    const unique = [...new Map(bank.map((doc) => [doc._id, doc])).values()]
    await questions.bulkDocs(unique.map((doc) => ({ ...doc, question_text: `question ${doc._id}`, question_type: 0 })))
    const records: Record<string, unknown>[] = []
    for (const doc of unique) {
      if (next() < 0.15) continue
      const rate = pick([0, 0, 20, 33, 50, 50, 67, 80, 99, 100, 100, 100, 100, null, true, '50'])
      const answers = pick([1, 2, 2, 3, 5, undefined, null])
      const exam_type = next() < 0.9 ? doc.exam_type : pick([undefined, null, 0, 3])
      records.push({
        _id: doc._id,
        correct_answer_rate: rate,
        ...(answers === undefined ? {} : { number_of_questions: answers }),
        ...(exam_type === undefined ? {} : { exam_type }),
      })
    }
    // records whose question is gone
    records.push(record('99990', 0, 1, 3), record('99991', 100, 1, 3), record('99992', 50, 2, 1))
    return { questions, user: await userDb(records), next, first: unique[0]._id }
  }

  const counts = [10, 40, 300]
  const examTypes = [0, 1, 2, 3]

  async function expectSameDrills(questions: PouchDB.Database, user: PouchDB.Database, seed: number) {
    for (const examType of examTypes) {
      for (const count of counts) {
        const random = createAppStore()
        await getQuestionsByRandom(examType, count, questions, { store: random, random: seeded(seed + count) })
        expect(drill(random), `random ${examType} ${count}`).toEqual(await reference.random(examType, count, questions, seeded(seed + count)))
        for (const chapter of [1]) {
          const store = createAppStore()
          await getQuestionByChapter(examType, count, chapter, questions, { store, random: seeded(seed + chapter) })
          expect(drill(store), `chapter ${examType} ${count} ${chapter}`).toEqual(await reference.chapter(examType, count, chapter, questions, seeded(seed + chapter)))
        }
        const weakest = createAppStore()
        await getQuestionsByIncorrectAnswer(examType, count, user, questions, { store: weakest, random: seeded(seed) })
        expect(drill(weakest), `weakest ${examType} ${count}`).toEqual(await reference.weakest(examType, count, user, questions, seeded(seed)))
      }
    }
  }

  it.each([1, 2])('on a generated bank and learner (%i), before and after answers, resets and new questions', async (seed) => {
    const { questions, user, next, first } = await generated(seed)
    await expectSameDrills(questions, user, seed)

    // answers change records and add new ones; a history reset drops an exam type; a question moves
    const { rows } = await user.allDocs({ include_docs: true })
    const changed = rows
      .filter((row) => /^\d+$/.test(row.id) && next() < 0.3)
      .map((row) => {
        const doc = row.doc as unknown as Record<string, unknown>
        if (next() < 0.2) return { ...doc, correct_answer_rate: 0, number_of_questions: 0, number_of_correct_answers: 0, exam_type: undefined }
        return { ...doc, correct_answer_rate: Math.floor(next() * 101), number_of_questions: 1 + Math.floor(next() * 4) }
      })
    await user.bulkDocs([...changed, record('55555', 0, 1, 3)])
    await questions.bulkDocs([{ _id: '55555', exam_type: 3, chapter: 1 }, { ...(await questions.get(first)), exam_type: 1 }])
    await expectSameDrills(questions, user, seed + 10)
  }, 30000)
})
