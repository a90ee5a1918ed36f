// The history screen's data: the chosen exam's recent drills, chapter rates and totals.
import type { NavigationContext } from '@/app/context'
import { CHAPTER_ORDINALS, type DetailTotals, type LatestTenEntry } from '@/learner/templates'
import { flooredRate, wholeCount } from '@/pages/test-results/rates'

export interface ExamHistoryFields {
  latestTen: string
  /** Field of `chapter_history`; null for an exam without chapters. */
  chapter: string | null
  chapters: number
  detail: string
}

/** The fields each exam type reads. */
export const EXAM_HISTORY_FIELDS: Readonly<Record<number, ExamHistoryFields>> = {
  0: { latestTen: 'latest_ten_history_jstqb', chapter: 'chapter_history_jstqb', chapters: 6, detail: 'detail_history_jstqb' },
  1: { latestTen: 'latest_ten_history_jcsqe', chapter: 'chapter_history_jcsqe', chapters: 5, detail: 'detail_history_jcsqe' },
  2: { latestTen: 'latest_ten_history_ivec', chapter: null, chapters: 0, detail: 'detail_history_ivec' },
  3: { latestTen: 'latest_ten_history_jstqb_v4', chapter: 'chapter_history_jstqb_v4', chapters: 6, detail: 'detail_history_jstqb_v4' },
}

/** The exam type whose tab "章別" is not offered. */
export const IVEC_EXAM_TYPE = 2

export interface ChapterRates {
  /** Whole percent per chapter, rounded down; NaN for a chapter without an answered question. */
  data: number[]
  /** "1章", "2章", ... */
  label: string[]
}

/** Rate of one chapter: NaN when no question was answered (or the counters hold no whole numbers). */
export function chapterRate(correct: unknown, questions: unknown): number {
  const c = wholeCount(correct)
  const n = wholeCount(questions)
  if (c === null || n === null || n === 0) return NaN
  return flooredRate(c, n)
}

/** The chapter rates of one exam's counters; fails when there are no counters. */
export function chapterRates(counters: unknown, chapters: number): ChapterRates {
  if (!counters || typeof counters !== 'object') throw new Error('chapter counters missing')
  const source = counters as Record<string, unknown>
  const ordinals = CHAPTER_ORDINALS.slice(0, chapters)
  return {
    data: ordinals.map((w) =>
      chapterRate(source[`number_of_correct_answers_chapter_${w}`], source[`number_of_questions_chapter_${w}`]),
    ),
    label: ordinals.map((_, index) => `${index + 1}章`),
  }
}

export interface HistoryData {
  lastestTenData: LatestTenEntry[] | undefined
  chapterData: ChapterRates | never[]
  detailData: DetailTotals | undefined
  examType: number
}

type Doc = Record<string, unknown>

/** Builds the screen's values from the four documents; fails on missing chapter counters. */
export function historyData(latestTen: Doc, chapter: Doc, detail: Doc, setting: Doc): HistoryData {
  const examType = setting.selected_exam_type_v2 as number
  const fields = EXAM_HISTORY_FIELDS[examType]
  let chapterData: ChapterRates | never[] = []
  if (fields?.chapter) chapterData = chapterRates(chapter[fields.chapter], fields.chapters)
  return {
    lastestTenData: fields ? (latestTen[fields.latestTen] as LatestTenEntry[] | undefined) : undefined,
    chapterData,
    detailData: fields ? (detail[fields.detail] as DetailTotals | undefined) : undefined,
    examType,
  }
}

/**
 * The screen's data loading. Without a signed-in user it redirects to "/"; any failure to read or
 * build the values ends it without a result, and the screen opens with empty panels.
 */
export async function loadHistory(ctx: Pick<NavigationContext, 'store' | 'redirect' | '$getDB'>): Promise<HistoryData | undefined> {
  const userId = ctx.store.state.user.userId
  if (!userId) {
    ctx.redirect('/')
    return undefined
  }
  const db = ctx.$getDB(`${userId}_db`)
  try {
    const latestTen = await db.get<Doc>('latest_ten_history')
    const chapter = await db.get<Doc>('chapter_history')
    const detail = await db.get<Doc>('detail_history')
    const setting = await db.get<Doc>('setting')
    return historyData(latestTen, chapter, detail, setting)
  } catch {
    return undefined
  }
}
