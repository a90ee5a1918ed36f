// The glossary screen's searches: which terms a keyword or a kana finds, in which order.
import type { TermsDoc } from '@/syllabus/terms'

/** The fields the hit list and the term dialog need. */
export const TERM_FIELDS = ['_id', 'japanese_name', 'english_name', 'meaning', 'reference', 'synonym']

/** The grid's wide cell: terms of symbols, Latin letters and digits. */
export const SYMBOL_NUMBER = '記号・英数字'

/** Hits shown per page of the list. */
export const PAGE_SIZE = 20

/** The kana grid, row by row; null is a blank cell. The last row ends with the wide cell. */
export const KANA_ROWS: readonly (readonly (string | null)[])[] = [
  ['あ', 'い', 'う', 'え', 'お'],
  ['か', 'き', 'く', 'け', 'こ'],
  ['さ', 'し', 'す', 'せ', 'そ'],
  ['た', 'ち', 'つ', 'て', 'と'],
  ['な', 'に', 'ぬ', 'ね', 'の'],
  ['は', 'ひ', 'ふ', 'へ', 'ほ'],
  ['ま', 'み', 'む', 'め', 'も'],
  ['や', null, 'ゆ', null, 'よ'],
  ['ら', 'り', 'る', 'れ', 'ろ'],
  ['わ'],
]

// a query must see every match, not the engine's default first 25
const ALL = 2 ** 31 - 1

/** The exam type whose glossary a learner searches: IVEC learners use that of exam type 0. */
export function glossaryExamType(selected: unknown): number | null {
  if (typeof selected !== 'number') return null
  return selected === 2 ? 0 : selected
}

const SPECIAL = /[\\^$.*+?()[\]{}|/-]/

/**
 * A pattern that finds `keyword` as literal text anywhere in a name, upper and lower case alike:
 * every character stands for itself, and a letter for each of its cases ("C++" → "[Cc]\+\+").
 */
export function literalPattern(keyword: string): string {
  let pattern = ''
  for (const char of keyword) {
    const cases = [...new Set([char, char.toLowerCase(), char.toUpperCase()])].filter((c) => [...c].length === 1)
    if (cases.length > 1) pattern += `[${cases.join('')}]`
    else pattern += SPECIAL.test(char) ? `\\${char}` : char
  }
  return pattern
}

/** Ascending by the numeric value of `_id`; equal values keep their order. */
export function byNumericId<T extends { _id: string }>(list: readonly T[]): T[] {
  return list.slice().sort((a, b) => Number(a._id) - Number(b._id))
}

/** The hits of the Japanese names, then those of the English names that were not among them. */
export function mergeHits<T extends { _id: string }>(japanese: readonly T[], english: readonly T[]): T[] {
  const seen = new Set<string>()
  return [...japanese, ...english].filter((doc) => !seen.has(doc._id) && Boolean(seen.add(doc._id)))
}

/** The selector of a search by initial: a kana, or the wide cell's text. */
export function initialSelector(initial: string, examType: number | null): PouchDB.Find.Selector {
  return initial === SYMBOL_NUMBER ? { is_symbol_number: 1, exam_type: examType } : { initial, exam_type: examType }
}

/** The terms that meet `selector`, reduced to `fields`. */
export async function findTerms(
  db: PouchDB.Database,
  selector: PouchDB.Find.Selector,
  fields: string[] = TERM_FIELDS,
): Promise<TermsDoc[]> {
  const result = await db.find({ selector, fields, limit: ALL })
  return result.docs as unknown as TermsDoc[]
}
