// Syllabus page ids per exam and the registry that finds a page's component by its id.
// The syllabus reader and the explanation screen's syllabus modal share one registry.
import { markRaw, type Component } from 'vue'

/** The pages of one syllabus: consecutive ids, the first being its table of contents. */
export interface SyllabusRange {
  examType: number
  first: number
  last: number
  /** Ids of the chapter pages, in the order in which the table of contents links them. */
  chapters: readonly number[]
}

export const SYLLABUS_RANGES: readonly SyllabusRange[] = Object.freeze([
  { examType: 0, first: 0, last: 93, chapters: [1, 19, 37, 48, 65, 85] },
  { examType: 1, first: 200, last: 334, chapters: [201, 213, 263, 300, 314] },
  { examType: 2, first: 2000, last: 2140, chapters: [2001, 2097] },
  { examType: 3, first: 3000, last: 3085, chapters: [3001, 3020, 3033, 3044, 3063, 3083] },
])

/** The range of an exam type, or null for a type without a syllabus. */
export function syllabusRange(examType: number): SyllabusRange | null {
  return SYLLABUS_RANGES.find((range) => range.examType === examType) ?? null
}

/** True when `id` names a page of one of the syllabi (0 included). */
export function isSyllabusPageId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && SYLLABUS_RANGES.some((r) => id >= r.first && id <= r.last)
}

/**
 * The page id that a syllabus contents document's `_id` (or a `syllabus_id`) names: a number, or
 * decimal digits without sign or leading zeros. Null for anything else.
 */
export function pageIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null
  if (typeof value !== 'string' || !/^(0|[1-9][0-9]{0,15})$/.test(value)) return null
  const id = Number(value)
  return Number.isSafeInteger(id) ? id : null
}

/** Ascending by the numeric value of `_id`. */
export function compareSyllabusDocs(a: { _id: string }, b: { _id: string }): number {
  const x = Number(a._id)
  const y = Number(b._id)
  if (x > y) return 1
  if (x < y) return -1
  return 0
}

/** True when the document's `_id` is a page id (see `pageIdOf`) of the exam's range. */
export function belongsToExam(doc: { _id: string }, examType: number): boolean {
  const range = syllabusRange(examType)
  const id = pageIdOf(doc._id)
  if (!range || id === null) return false
  return id >= range.first && id <= range.last
}

const registry = new Map<number, Component>()

/** The pages an exam's content module hands over, keyed by page id. */
export type SyllabusPageTable = ReadonlyMap<number, Component> | Readonly<Record<number, Component>>

/**
 * Adds pages to the registry. Every id must be a page id of the four syllabi and be registered
 * once; a fault in the content is reported at start-up rather than as a blank page later.
 */
export function registerSyllabusPages(pages: SyllabusPageTable): void {
  const entries: [number, Component][] =
    pages instanceof Map
      ? [...pages.entries()]
      : Object.entries(pages).map(([key, component]) => [pageIdOf(key) ?? Number.NaN, component])
  for (const [id, component] of entries) {
    if (!isSyllabusPageId(id)) throw new RangeError(`${String(id)} is not a syllabus page id`)
    if (registry.has(id)) throw new Error(`syllabus page ${id} is registered twice`)
    registry.set(id, markRaw(component as object) as Component)
  }
}

/** The component of page `id`, or null while no page is registered under it. */
export function syllabusPage(id: number | null | undefined): Component | null {
  if (id === null || id === undefined || !isSyllabusPageId(id)) return null
  return registry.get(id) ?? null
}

/** Empties the registry (tests). */
export function clearSyllabusPages(): void {
  registry.clear()
}
