// The syllabus reader's data: the learner's exam type, the contents documents and the drawer entries.
import type { NavigationContext } from '@/app/context'
import { compareSyllabusDocs, pageIdOf, type SyllabusRange } from '@/syllabus/pages'

/** A contents document of syllabus_v2_db as the reader reads it. */
export interface SyllabusDoc {
  _id: string
  chapter?: unknown
  title?: unknown
  [field: string]: unknown
}

/** One row of the listing of syllabus_v2_db. */
export interface SyllabusRow {
  id: string
  doc?: SyllabusDoc
}

export interface TocEntry {
  id: number
  text: string
  /** The table of contents' own document: the drawer's title. */
  title: boolean
  /** A chapter page: shown bold. */
  main: boolean
}

/** The learner's `setting` document; a missing one, or no signed-in learner, fails. */
export async function readSetting(ctx: Pick<NavigationContext, 'store' | '$getDB'>): Promise<Record<string, unknown>> {
  return (await ctx.$getDB(`${ctx.store.state.user.userId}_db`).get('setting')) as Record<string, unknown>
}

/** Every row of the listing with its document, in the numeric order of the ids. */
export function sortRows(rows: readonly { id: string; doc?: unknown }[]): SyllabusRow[] {
  return rows
    .filter((row): row is SyllabusRow => typeof row.id === 'string')
    .slice()
    .sort((a, b) => compareSyllabusDocs({ _id: a.id }, { _id: b.id }))
}

/** The contents documents of one syllabus, each id of its range looked up, in numeric order. */
export async function listRange(db: PouchDB.Database, range: Pick<SyllabusRange, 'first' | 'last'>): Promise<SyllabusRow[]> {
  const keys = Array.from({ length: range.last - range.first + 1 }, (_, i) => String(range.first + i))
  const listing = await db.allDocs({ keys, include_docs: true })
  // ids the database does not hold come back as rows with an error and no document
  return sortRows((listing.rows as { id?: unknown; doc?: unknown }[]).filter((row) => row.doc) as { id: string; doc?: unknown }[])
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** The drawer: one entry per document of the range [first, last], in the order of `rows`. */
export function tocEntries(rows: readonly SyllabusRow[], first: number, last: number, chapters: readonly number[]): TocEntry[] {
  const entries: TocEntry[] = []
  for (const row of rows) {
    const id = pageIdOf(row.id)
    if (id === null || id < first || id > last || !row.doc) continue
    const title = id === first
    entries.push({
      id,
      text: title ? text(row.doc.title) : `${text(row.doc.chapter)} ${text(row.doc.title)}`,
      title,
      main: !title && chapters.includes(id),
    })
  }
  return entries
}

/** The content area's offset while the drawer is open: it stays where it was on the screen. */
export function contentOffset(viewportTop: number): string {
  return `calc(${viewportTop - 55}px - env(safe-area-inset-top))`
}
