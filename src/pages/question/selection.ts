// Choosing a drill's question ids by the learner's tendency, and the random draws behind it.
import { collate, equalKey } from '@/plugins/collate'
import { QUESTION_LISTING, RECORD_LISTING, readListing, type Listing, type QuestionEntry, type RecordEntry } from '@/plugins/listing'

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
  /** The questions' listing, when its read was started before the selection. */
  questions?: Promise<ListedQuestion[]>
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

export interface ListedQuestion {
  id: string
  examType: unknown
  chapter: unknown
}

// The rows of each state of a questions listing, made once.
const listedRows = new WeakMap<Listing<QuestionEntry>, ListedQuestion[]>()

/**
 * The exam type and chapter of every question of the database, in id order, from the listing kept
 * with the local copy: up to date with every write before the call.
 */
export async function listQuestions(questionsDb: PouchDB.Database): Promise<ListedQuestion[]> {
  const listing = await readListing(questionsDb, QUESTION_LISTING)
  let rows = listedRows.get(listing)
  if (!rows) {
    rows = [...listing.entries].map(([id, entry]) => ({ id, examType: entry.examType, chapter: entry.chapter }))
    listedRows.set(listing, rows)
  }
  return rows
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Ids of the questions of the exam type (and of the chapter, when given), in id order. */
async function questionsOf(
  questionsDb: PouchDB.Database,
  examType: number,
  chapter?: number,
  questions?: Promise<ListedQuestion[]>,
): Promise<string[]> {
  // the listing matches numbers only; any other value is left to the selector query
  if (!isNumber(examType) || (chapter !== undefined && !isNumber(chapter))) {
    return findIds(questionsDb, chapter === undefined ? { exam_type: examType } : { exam_type: examType, chapter })
  }
  return (await (questions ?? listQuestions(questionsDb)))
    .filter((row) => row.examType === examType && (chapter === undefined || row.chapter === chapter))
    .map((row) => row.id)
}

function questionsOfType(questionsDb: PouchDB.Database, examType: number, questions?: Promise<ListedQuestion[]>) {
  return questionsOf(questionsDb, examType, undefined, questions)
}

type RecordRow = [string, RecordEntry]

/** The records with a rate whose exam type is `examType`, in id order. */
function recordsOfType(entries: ReadonlyMap<string, RecordEntry>, examType: unknown): RecordRow[] {
  return [...entries].filter(([, record]) => record.rate !== undefined && equalKey(record.examType, examType))
}

/**
 * The records below 100 % with a count of answers: lowest rate first, then fewest answers, then id
 * as text, each compared in the database's order of values.
 */
function weakIds(records: readonly RecordRow[]): string[] {
  return records
    .filter(([, record]) => record.answers !== undefined && collate(record.rate, 100) < 0)
    .sort(([a, x], [b, y]) => collate(x.rate, y.rate) || collate(x.answers, y.answers) || (a < b ? -1 : a > b ? 1 : 0))
    .map(([id]) => id)
}

/** Random: the wanted count of distinct questions of the exam type, in random order. */
export async function getQuestionsByRandom(
  examType: number,
  count: number,
  questionsDb: PouchDB.Database,
  { store, random = defaultRandom, questions }: SelectionOptions,
): Promise<void> {
  const pool = await questionsOfType(questionsDb, examType, questions)
  store.commit('questions/addQuestionIds', drawIds([], pool, count, random))
}

/**
 * Weakest first: the learner's records below 100 % (lowest rate, then fewest answers, then id as
 * text), then unanswered questions at random, then records at 100 % at random. Records whose
 * question is not among the local questions of the type are passed over. The records come from
 * their listing, in the order the selector queries would give them; no index is built for them.
 */
export async function getQuestionsByIncorrectAnswer(
  examType: number,
  count: number,
  userDb: PouchDB.Database,
  questionsDb: PouchDB.Database,
  { store, random = defaultRandom, questions }: SelectionOptions,
): Promise<void> {
  const questionIds = await questionsOfType(questionsDb, examType, questions)
  const known = new Set(questionIds)
  const records = recordsOfType((await readListing(userDb, RECORD_LISTING)).entries, examType)

  const list = weakIds(records).filter((id) => known.has(id)).slice(0, Math.max(0, count))

  if (list.length < count) {
    const answered = records.filter(([, record]) => record.answers !== undefined).map(([id]) => id)
    drawIds(list, questionIds, count - list.length, random, new Set(answered))
  }

  if (list.length < count) {
    const perfect = records.filter(([, record]) => collate(record.rate, 100) === 0).map(([id]) => id)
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
  { store, random = defaultRandom, questions }: SelectionOptions,
): Promise<void> {
  const candidates = await questionsOf(questionsDb, examType, chapter, questions)
  if (candidates.length < count) {
    const pool = await questionsOfType(questionsDb, examType, questions)
    drawIds(candidates, pool, count - candidates.length, random)
  }
  store.commit('questions/addQuestionIds', drawIds([], candidates, count, random))
}
