// The glossary screen's searches: which terms a keyword or a kana finds, in which order. They run
// over the glossary's listing (the names, initials and exam types of every term); only the terms a
// page of the hit list shows are read whole.
import { equalKey } from '@/plugins/collate'
import type { TermEntry } from '@/plugins/listing'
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

/** A hit of a search: its id and the name the list shows; the rest is read with its page. */
export type TermHit = Pick<TermsDoc, '_id'> & Partial<TermsDoc>

type Entries = ReadonlyMap<string, TermEntry>

const hit = (id: string, entry: TermEntry): TermHit => ({ _id: id, japanese_name: entry.japanese_name as string })

/** The terms of the exam type that `matches`, in id order. */
export function termsWhere(entries: Entries, examType: number | null, matches: (entry: TermEntry) => boolean = () => true): TermHit[] {
  const hits: TermHit[] = []
  for (const [id, entry] of entries) if (equalKey(entry.exam_type, examType) && matches(entry)) hits.push(hit(id, entry))
  return byNumericId(hits)
}

/** The kana under which the exam type's terms are listed. */
export function initialsOf(entries: Entries, examType: number | null): Record<string, true> {
  const initials: Record<string, true> = {}
  for (const entry of entries.values()) {
    if (equalKey(entry.exam_type, examType) && typeof entry.initial === 'string') initials[entry.initial] = true
  }
  return initials
}

/** What a search by initial finds: a kana, or the wide cell's text. */
export function initialMatches(initial: string): (entry: TermEntry) => boolean {
  return initial === SYMBOL_NUMBER ? (entry) => equalKey(entry.is_symbol_number, 1) : (entry) => equalKey(entry.initial, initial)
}

/**
 * The keyword's hits: the terms whose Japanese name holds it, then those whose English name does
 * and that were not among them, in id order.
 */
export function keywordHits(entries: Entries, examType: number | null, keyword: string): TermHit[] {
  const pattern = new RegExp(literalPattern(keyword))
  const japanese: TermHit[] = []
  const english: TermHit[] = []
  for (const [id, entry] of entries) {
    if (!equalKey(entry.exam_type, examType)) continue
    if (typeof entry.japanese_name === 'string' && pattern.test(entry.japanese_name)) japanese.push(hit(id, entry))
    if (typeof entry.english_name === 'string' && pattern.test(entry.english_name)) english.push(hit(id, entry))
  }
  return byNumericId(mergeHits(japanese, english))
}

const EDGE_SPACES = /^[ \u3000]+|[ \u3000]+$/g
const HALF_WIDTH_KATAKANA = /[\uFF61-\uFF9F]+/g

/**
 * The keyword of the search box's text: without spaces of either width at its ends, and with
 * half-width katakana in their full-width form ("ｶﾞ" is "ガ"). Empty for a text of spaces only.
 */
export function keywordOf(text: string): string {
  return text.replace(EDGE_SPACES, '').replace(HALF_WIDTH_KATAKANA, (run) => run.normalize('NFKC'))
}

/** The terms of these ids, in this order, with the fields the list and the dialog need. */
export async function readTerms(db: PouchDB.Database, ids: readonly string[], fields: readonly string[] = TERM_FIELDS): Promise<TermsDoc[]> {
  if (ids.length === 0) return []
  const { rows } = await db.allDocs({ keys: [...ids], include_docs: true })
  const docs: TermsDoc[] = []
  for (const row of rows) {
    const doc = (row as { doc?: Record<string, unknown> | null }).doc
    if (!doc) continue
    const picked: Record<string, unknown> = {}
    for (const field of fields) if (doc[field] !== undefined) picked[field] = doc[field]
    docs.push(picked as unknown as TermsDoc)
  }
  return docs
}
