// Initial bodies of the learner's fixed documents. Frozen: every use sends or merges a copy
// (`templateCopy`) and never changes these.

export const CHAPTER_ORDINALS = ['one', 'two', 'three', 'four', 'five', 'six'] as const
export type ChapterOrdinal = (typeof CHAPTER_ORDINALS)[number]

/** Per-chapter counters of one exam: questions answered and correct answers, chapter by chapter. */
export type ChapterCounters = Record<string, number>

/** Totals, best drill and last drill of one exam. */
export interface DetailTotals {
  total_number_of_exams: number
  total_number_of_questions: number
  total_number_of_correct_answers: number
  total_exam_time: number
  best_number_of_questions: number | null
  best_number_of_correct_answers: number | null
  best_question_tendency: number | null
  best_exam_time: number | null
  best_exam_datetime: string | null
  last_exam_datetime: string | null
}

/** One drill in a latest-ten list. */
export interface LatestTenEntry {
  number_of_questions: number
  number_of_correct_answers: number
  exam_time: number
  exam_datetime: string
}

export interface ChapterHistoryBody {
  chapter_history_jstqb: ChapterCounters
  chapter_history_jstqb_v4: ChapterCounters
  chapter_history_jcsqe: ChapterCounters
}

export interface DetailHistoryBody {
  detail_history_jstqb: DetailTotals
  detail_history_jstqb_v4: DetailTotals
  detail_history_jcsqe: DetailTotals
  detail_history_ivec: DetailTotals
}

export interface LatestTenHistoryBody {
  latest_ten_history_jstqb: LatestTenEntry[]
  latest_ten_history_jstqb_v4: LatestTenEntry[]
  latest_ten_history_jcsqe: LatestTenEntry[]
  latest_ten_history_ivec: LatestTenEntry[]
}

export interface PassingRegistrationBody {
  passing_registration_jstqb: string | null
}

export interface SettingBody {
  selected_exam_type: number
  selected_exam_type_v2: number
  number_of_questions: number
  question_tendency: number
  chapter_setting: number
  selected_exam_type_web: number
  number_of_questions_web: number
  question_tendency_web: number
  chapter_setting_web: number
}

type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value as DeepReadonly<T>
}

/** Zero counters for the first `chapters` chapters, questions before correct answers in each. */
export function emptyChapterCounters(chapters: 5 | 6): ChapterCounters {
  const counters: ChapterCounters = {}
  for (const ordinal of CHAPTER_ORDINALS.slice(0, chapters)) {
    counters[`number_of_questions_chapter_${ordinal}`] = 0
    counters[`number_of_correct_answers_chapter_${ordinal}`] = 0
  }
  return counters
}

/** Totals of an exam without any recorded drill. */
export function emptyDetailTotals(): DetailTotals {
  return {
    total_number_of_exams: 0,
    total_number_of_questions: 0,
    total_number_of_correct_answers: 0,
    total_exam_time: 0,
    best_number_of_questions: null,
    best_number_of_correct_answers: null,
    best_question_tendency: null,
    best_exam_time: null,
    best_exam_datetime: null,
    last_exam_datetime: null,
  }
}

export const chapterHistoryTemplate = deepFreeze<ChapterHistoryBody>({
  chapter_history_jstqb: emptyChapterCounters(6),
  chapter_history_jstqb_v4: emptyChapterCounters(6),
  chapter_history_jcsqe: emptyChapterCounters(5),
})

export const detailHistoryTemplate = deepFreeze<DetailHistoryBody>({
  detail_history_jstqb: emptyDetailTotals(),
  detail_history_jstqb_v4: emptyDetailTotals(),
  detail_history_jcsqe: emptyDetailTotals(),
  detail_history_ivec: emptyDetailTotals(),
})

export const latestTenHistoryTemplate = deepFreeze<LatestTenHistoryBody>({
  latest_ten_history_jstqb: [],
  latest_ten_history_jstqb_v4: [],
  latest_ten_history_jcsqe: [],
  latest_ten_history_ivec: [],
})

export const passingRegistrationTemplate = deepFreeze<PassingRegistrationBody>({
  passing_registration_jstqb: null,
})

export const settingTemplate = deepFreeze<SettingBody>({
  selected_exam_type: 3,
  selected_exam_type_v2: 3,
  number_of_questions: 10,
  question_tendency: 0,
  chapter_setting: 0,
  selected_exam_type_web: 3,
  number_of_questions_web: 10,
  question_tendency_web: 0,
  chapter_setting_web: 0,
})

type DeepWritable<T> = T extends readonly (infer U)[]
  ? DeepWritable<U>[]
  : T extends object
    ? { -readonly [K in keyof T]: DeepWritable<T[K]> }
    : T

/** A fresh, changeable copy of a template (field order kept). */
export function templateCopy<T extends object>(template: T): DeepWritable<T> {
  return JSON.parse(JSON.stringify(template)) as DeepWritable<T>
}
