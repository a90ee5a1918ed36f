// Choosing a drill's question ids by the learner's tendency, and the random draws behind it.

/** Uniform random number in [0, 1). */
export type RandomSource = () => number

export const defaultRandom: RandomSource = () => Math.random()

/** Uniform index in [0, n) from one draw; guards a source that returns 1 or more. */
function randomIndex(n: number, random: RandomSource): number {
  return Math.min(n - 1, Math.floor(random() * n))
}

/** A new list holding every element of `list` once, in uniformly random order (Fisher–Yates). */
export function swapChoice<T>(list: readonly T[], random: RandomSource = defaultRandom): T[] {
  const result = list.slice()
  for (let i = result.length - 1; i > 0; i--) {
    const j = randomIndex(i + 1, random)
    const held = result[i]
    result[i] = result[j]
    result[j] = held
  }
  return result
}

/**
 * Appends up to `count` ids of `pool` to `list`, each a uniform choice among the ids still
 * eligible: not yet in `list` and not in `exclude`. Appends all of them when fewer are eligible.
 */
export function drawIds(
  list: string[],
  pool: readonly string[],
  count: number,
  random: RandomSource = defaultRandom,
  exclude: ReadonlySet<string> = new Set(),
): string[] {
  const taken = new Set(list)
  const eligible = [...new Set(pool)].filter((id) => !taken.has(id) && !exclude.has(id))
  // Partial Fisher–Yates: the first k places of `eligible` become the draw, in drawn order.
  const k = Math.min(Math.max(0, count), eligible.length)
  for (let i = 0; i < k; i++) {
    const j = i + randomIndex(eligible.length - i, random)
    const held = eligible[i]
    eligible[i] = eligible[j]
    eligible[j] = held
    list.push(eligible[i])
  }
  return list
}

/** The part of a store the selection needs. */
export interface CommitStore {
  commit(type: string, payload?: unknown): void
}

export interface SelectionOptions {
  store: CommitStore
  random?: RandomSource
  /** The questions database's information, when its read was started before the selection. */
  sequence?: Promise<PouchDB.Core.DatabaseInfo>
}

// find() returns at most 25 documents unless it is given a limit. This one stays within the
// count range that IndexedDB accepts, where the browser adapter passes it on.
const ALL = 2 ** 31 - 1

type Selector = PouchDB.Find.Selector

async function findIds(db: PouchDB.Database, selector: Selector, sort?: string[]): Promise<string[]> {
  const request: PouchDB.Find.FindRequest<{}> = { selector, limit: ALL }
  if (sort) request.sort = sort
  const { docs } = await db.find(request)
  return docs.map((doc) => String(doc._id))
}

interface ListedQuestion {
  id: string
  examType: unknown
  chapter: unknown
}

// The local questions' exam types and chapters, in id order, per database handle and as of its
// update sequence: a drill's selection reads them from here instead of every question document. A
// listing under way (the read-ahead after the home screen) is shared by a drill that starts meanwhile.
const listings = new WeakMap<PouchDB.Database, { seq: unknown; rows: Promise<ListedQuestion[]> }>()

/**
 * The exam type and chapter of every question of the database, in id order. Listed once per state
 * of the database: any write since the last listing lists it again. `sequence`: the database's
 * information, when its read was started before.
 */
export async function listQuestions(
  questionsDb: PouchDB.Database,
  sequence?: Promise<PouchDB.Core.DatabaseInfo>,
): Promise<ListedQuestion[]> {
  // the sequence is read first: a write during the listing makes the next call list again
  const { update_seq: seq } = await (sequence ?? questionsDb.info())
  const known = listings.get(questionsDb)
  if (known && known.seq === seq) return known.rows
  const listing = { seq, rows: listAll(questionsDb) }
  listings.set(questionsDb, listing)
  // a failed listing is not kept: the next call lists again
  listing.rows.catch(() => {
    if (listings.get(questionsDb) === listing) listings.delete(questionsDb)
  })
  return listing.rows
}

async function listAll(questionsDb: PouchDB.Database): Promise<ListedQuestion[]> {
  const { rows } = await questionsDb.allDocs({ include_docs: true })
  return rows
    .filter((row) => !row.id.startsWith('_design/') && row.doc)
    .map((row) => {
      const doc = row.doc as { exam_type?: unknown; chapter?: unknown }
      return { id: row.id, examType: doc.exam_type, chapter: doc.chapter }
    })
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Ids of the questions of the exam type (and of the chapter, when given), in id order. */
async function questionsOf(
  questionsDb: PouchDB.Database,
  examType: number,
  chapter?: number,
  sequence?: Promise<PouchDB.Core.DatabaseInfo>,
): Promise<string[]> {
  // the listing matches numbers only; any other value is left to the selector query
  if (!isNumber(examType) || (chapter !== undefined && !isNumber(chapter))) {
    return findIds(questionsDb, chapter === undefined ? { exam_type: examType } : { exam_type: examType, chapter })
  }
  return (await listQuestions(questionsDb, sequence))
    .filter((row) => row.examType === examType && (chapter === undefined || row.chapter === chapter))
    .map((row) => row.id)
}

function questionsOfType(questionsDb: PouchDB.Database, examType: number, sequence?: Promise<PouchDB.Core.DatabaseInfo>) {
  return questionsOf(questionsDb, examType, undefined, sequence)
}

/** Index of the weakest-first order; creating it again changes nothing. */
export const WEAK_INDEX_FIELDS = ['correct_answer_rate', 'number_of_questions']

/** Random: the wanted count of distinct questions of the exam type, in random order. */
export async function getQuestionsByRandom(
  examType: number,
  count: number,
  questionsDb: PouchDB.Database,
  { store, random = defaultRandom, sequence }: SelectionOptions,
): Promise<void> {
  const pool = await questionsOfType(questionsDb, examType, sequence)
  store.commit('questions/addQuestionIds', drawIds([], pool, count, random))
}

/**
 * Weakest first: the learner's records below 100 % (lowest rate, then fewest answers, then id as
 * text), then unanswered questions at random, then records at 100 % at random. Records whose
 * question is not among the local questions of the type are passed over.
 */
export async function getQuestionsByIncorrectAnswer(
  examType: number,
  count: number,
  userDb: PouchDB.Database,
  questionsDb: PouchDB.Database,
  { store, random = defaultRandom, sequence }: SelectionOptions,
): Promise<void> {
  await userDb.createIndex({ index: { fields: WEAK_INDEX_FIELDS } })
  const questionIds = await questionsOfType(questionsDb, examType, sequence)
  const known = new Set(questionIds)

  const weak = await findIds(
    userDb,
    {
      correct_answer_rate: { $gte: null, $lt: 100 },
      number_of_questions: { $gte: null },
      exam_type: examType,
    },
    WEAK_INDEX_FIELDS,
  )
  const list = weak.filter((id) => known.has(id)).slice(0, Math.max(0, count))

  if (list.length < count) {
    const answered = await findIds(userDb, {
      correct_answer_rate: { $gte: null },
      number_of_questions: { $gte: null },
      exam_type: examType,
    })
    drawIds(list, questionIds, count - list.length, random, new Set(answered))
  }

  if (list.length < count) {
    const perfect = await findIds(userDb, { correct_answer_rate: { $eq: 100 }, exam_type: examType })
    drawIds(
      list,
      perfect.filter((id) => known.has(id)),
      count - list.length,
      random,
    )
  }

  store.commit('questions/addQuestionIds', list)
}

/**
 * One chapter first: questions of the chapter; a chapter with fewer than wanted is filled up with
 * other questions of the type. The drill is drawn from these in one random order.
 */
export async function getQuestionByChapter(
  examType: number,
  count: number,
  chapter: number,
  questionsDb: PouchDB.Database,
  { store, random = defaultRandom, sequence }: SelectionOptions,
): Promise<void> {
  const candidates = await questionsOf(questionsDb, examType, chapter, sequence)
  if (candidates.length < count) {
    const pool = await questionsOfType(questionsDb, examType, sequence)
    drawIds(candidates, pool, count - candidates.length, random)
  }
  store.commit('questions/addQuestionIds', drawIds([], candidates, count, random))
}
