// Brings the learner's local documents up to the current exam types. Local only: nothing here is
// written back to the server.
import { PHONE_CHANGES } from './merge'
import { CHAPTER_ORDINALS, emptyChapterCounters, emptyDetailTotals } from './templates'
import { againOnConflict } from './writeOrder'

type Doc = PouchDB.Core.IdMeta & PouchDB.Core.GetMeta & Record<string, unknown>

function isNone(value: unknown): boolean {
  return value === undefined || value === null
}

/** The fields in the given order, without those that have no value (absent stays absent). */
function fields(entries: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of entries) if (value !== undefined) out[key] = value
  return out
}

const WEB_DEFAULTS: [string, unknown][] = [
  ['selected_exam_type_web', 3],
  ['number_of_questions_web', 10],
  ['question_tendency_web', 0],
  ['chapter_setting_web', 0],
]

async function migrateSetting(db: PouchDB.Database): Promise<void> {
  const s = (await db.get('setting')) as Doc
  let rev = s._rev
  const lacksField = [
    'selected_exam_type_v2',
    'selected_exam_type_web',
    'number_of_questions_web',
    'question_tendency_web',
    'chapter_setting_web',
  ].some((key) => isNone(s[key]))
  if (lacksField) {
    const written = await db.put({
      _id: 'setting',
      _rev: rev,
      ...fields([
        ['selected_exam_type', s.selected_exam_type],
        ['selected_exam_type_v2', 3],
        ['number_of_questions', s.number_of_questions],
        ['question_tendency', s.question_tendency],
        ['chapter_setting', s.chapter_setting],
        ...WEB_DEFAULTS,
      ]),
    })
    rev = written.rev
  }
  // The retired exam type 0 becomes 3; tested on the document as it was read.
  if (s.selected_exam_type_v2 === 0 || s.selected_exam_type_web === 0) {
    await db.put({
      _id: 'setting',
      _rev: rev,
      ...fields([
        ['selected_exam_type_v2', 3],
        ['number_of_questions', s.number_of_questions],
        ['question_tendency', s.question_tendency],
        ['chapter_setting', s.chapter_setting],
        ...WEB_DEFAULTS,
      ]),
    })
  }
}

/** A JCSQE entry of three chapters (six keys) widened to five; any other entry as it is. */
function widenJcsqe(value: unknown): unknown {
  if (isNone(value)) return emptyChapterCounters(5)
  if (typeof value !== 'object' || Object.keys(value as object).length !== 6) return value
  const old = value as Record<string, unknown>
  const widened: Record<string, unknown> = {}
  CHAPTER_ORDINALS.slice(0, 5).forEach((ordinal, index) => {
    for (const key of [`number_of_questions_chapter_${ordinal}`, `number_of_correct_answers_chapter_${ordinal}`]) {
      widened[key] = index < 3 ? (old[key] ?? 0) : 0
    }
  })
  return widened
}

function orElse(value: unknown, fallback: () => unknown): unknown {
  return isNone(value) ? fallback() : value
}

type Fields = (doc: Record<string, unknown>) => [string, unknown][]

// The fields each history document is rewritten with, in order: an entry for every exam key.
const HISTORY_FIELDS: Readonly<Record<string, Fields>> = {
  chapter_history: (c) => [
    ['chapter_history_jstqb', c.chapter_history_jstqb],
    ['chapter_history_jstqb_v4', orElse(c.chapter_history_jstqb_v4, () => emptyChapterCounters(6))],
    ['chapter_history_jcsqe', widenJcsqe(c.chapter_history_jcsqe)],
  ],
  detail_history: (d) => [
    ['detail_history_jstqb', d.detail_history_jstqb],
    ['detail_history_jstqb_v4', orElse(d.detail_history_jstqb_v4, emptyDetailTotals)],
    ['detail_history_jcsqe', orElse(d.detail_history_jcsqe, emptyDetailTotals)],
    ['detail_history_ivec', orElse(d.detail_history_ivec, emptyDetailTotals)],
  ],
  latest_ten_history: (l) => [
    ['latest_ten_history_jstqb', l.latest_ten_history_jstqb],
    ['latest_ten_history_jstqb_v4', orElse(l.latest_ten_history_jstqb_v4, () => [])],
    ['latest_ten_history_jcsqe', orElse(l.latest_ten_history_jcsqe, () => [])],
    ['latest_ten_history_ivec', orElse(l.latest_ten_history_ivec, () => [])],
  ],
}

/** The fields of a history document after the migration; the marks of the phones' changes are kept. */
function historyFields(id: string, doc: Record<string, unknown>): Record<string, unknown> {
  return fields([...HISTORY_FIELDS[id](doc), [PHONE_CHANGES, doc[PHONE_CHANGES]]])
}

/** A history document (any other document as it is) with the entry of every exam, as the migration leaves it. */
export function shapedHistory<D extends { _id: string }>(doc: D): D {
  if (!(doc._id in HISTORY_FIELDS)) return doc
  const shaped = { _id: doc._id, ...historyFields(doc._id, doc as unknown as Record<string, unknown>) } as unknown as D
  if ('_rev' in doc) (shaped as Record<string, unknown>)._rev = (doc as Record<string, unknown>)._rev
  return shaped
}

async function rewrite(db: PouchDB.Database, id: string): Promise<void> {
  await againOnConflict(async () => {
    const doc = (await db.get(id)) as Doc
    await db.put({ _id: id, _rev: doc._rev, ...historyFields(id, doc) })
  })
}

/**
 * Migrates `setting` (exam type never 0, the `_web` fields present) and rewrites the three history
 * documents with an entry for every current exam key; keys they should not hold are dropped
 * (the marks of the phones' changes stay). A write refused because the document changed since it
 * was read is made again from a fresh read. Stops at the first other failed read or write (a
 * missing document fails with "missing"). Callers run it in the database's turn (writeOrder).
 */
export async function migrateUserDocuments(db: PouchDB.Database): Promise<void> {
  await againOnConflict(() => migrateSetting(db))
  await rewrite(db, 'chapter_history')
  await rewrite(db, 'detail_history')
  await rewrite(db, 'latest_ten_history')
}
