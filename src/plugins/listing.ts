// Compact listings of a local database's documents (a few fields of each), kept beside them in a
// `_local/` document: a listing is read in one step and brought up to date from the database's
// changes since it was made, so a screen that needs a field of every document does not read every
// document. A copy of content from the server updates the listing of what it wrote as it goes.
import { isNotFound } from '@/learner/failures'

export interface ListingKind<E> {
  /** The `_local/` document that keeps the listing. */
  id: string
  /** The entry of a document, or null for a document the listing leaves out. */
  entryOf(doc: Record<string, unknown>): E | null
}

/** A listing as of an update sequence: the entries in id order (as the database lists ids). */
export interface Listing<E> {
  seq: number | string
  entries: ReadonlyMap<string, E>
}

interface StoredListing<E> {
  _id: string
  _rev?: string
  seq: number | string
  entries: [string, E][]
}

/** The questions' exam types and chapters. */
export interface QuestionEntry {
  examType?: unknown
  chapter?: unknown
}

/** What the glossary searches of a term. */
export interface TermEntry {
  japanese_name?: unknown
  english_name?: unknown
  initial?: unknown
  is_symbol_number?: unknown
  exam_type?: unknown
}

/** What the weakest-first selection reads of an answer record. */
export interface RecordEntry {
  rate?: unknown
  answers?: unknown
  examType?: unknown
}

export const QUESTION_LISTING: ListingKind<QuestionEntry> = {
  id: '_local/question_listing',
  entryOf: (doc) => ({ examType: doc.exam_type, chapter: doc.chapter }),
}

export const TERM_LISTING: ListingKind<TermEntry> = {
  id: '_local/term_listing',
  entryOf: (doc) => ({
    japanese_name: doc.japanese_name,
    english_name: doc.english_name,
    initial: doc.initial,
    is_symbol_number: doc.is_symbol_number,
    exam_type: doc.exam_type,
  }),
}

/** Documents with a rate: the answer records (the fixed documents have none). */
export const RECORD_LISTING: ListingKind<RecordEntry> = {
  id: '_local/record_listing',
  entryOf: (doc) =>
    doc.correct_answer_rate === undefined
      ? null
      : { rate: doc.correct_answer_rate, answers: doc.number_of_questions, examType: doc.exam_type },
}

/** The listings a copy of each content database keeps up to date. */
const COPIED: Readonly<Record<string, ListingKind<unknown>>> = {
  questions_db: QUESTION_LISTING,
  terms_v2_db: TERM_LISTING,
}

// Design documents are no content; `_local/` ones are never listed.
const isListed = (id: unknown): id is string => typeof id === 'string' && id !== '' && !id.startsWith('_')

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

function sorted<E>(entries: Map<string, E>): Map<string, E> {
  return new Map([...entries].sort(([a], [b]) => byId(a, b)))
}

interface ListingState<E> {
  /** The listing as last read or made, and the revision of its `_local/` document. */
  current: Listing<E> | null
  rev?: string
  /** The update under way; later readers share it. */
  reading: Promise<Listing<E>> | null
  saving: Promise<void>
  /** The listing a save under way should write once it may. */
  unsaved: Listing<E> | null
}

const listingStates = new WeakMap<PouchDB.Database, Map<string, ListingState<unknown>>>()

function listingState<E>(db: PouchDB.Database, kind: ListingKind<E>): ListingState<E> {
  let byKind = listingStates.get(db)
  if (!byKind) listingStates.set(db, (byKind = new Map()))
  let entry = byKind.get(kind.id) as ListingState<E> | undefined
  if (!entry) {
    entry = { current: null, reading: null, saving: Promise.resolve(), unsaved: null }
    byKind.set(kind.id, entry as ListingState<unknown>)
  }
  return entry
}

/** The stored listing, or an empty one as of the start for a database without one. */
async function loadStored<E>(db: PouchDB.Database, kind: ListingKind<E>, state: ListingState<E>): Promise<Listing<E>> {
  try {
    const stored = (await db.get(kind.id)) as unknown as StoredListing<E>
    state.rev = stored._rev
    if (Array.isArray(stored.entries) && (typeof stored.seq === 'number' || typeof stored.seq === 'string')) {
      return { seq: stored.seq, entries: new Map(stored.entries) }
    }
  } catch (failure) {
    if (!isNotFound(failure)) throw failure
  }
  return { seq: 0, entries: new Map() }
}

/** How long a listing brought up to date by a read waits before it is written: the screen that read it draws first. */
const SAVE_AFTER_READ_MS = 2000

/** Writes the listing in the background, one write at a time and only the latest. */
function save<E>(db: PouchDB.Database, kind: ListingKind<E>, state: ListingState<E>, listing: Listing<E>, delay = 0): Promise<void> {
  const first = state.unsaved === null
  state.unsaved = listing
  if (!first) return state.saving
  state.saving = state.saving.then(async () => {
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    const latest = state.unsaved!
    state.unsaved = null
    const body = (rev?: string): StoredListing<E> => ({ _id: kind.id, ...(rev ? { _rev: rev } : {}), seq: latest.seq, entries: [...latest.entries] })
    try {
      state.rev = (await db.put(body(state.rev) as never)).rev
    } catch {
      try {
        // another handle of the database wrote it meanwhile
        state.rev = (await db.put(body(((await db.get(kind.id)) as { _rev: string })._rev) as never)).rev
      } catch {
        // kept in memory only: the next start brings the stored one up to date again
      }
    }
  })
  return state.saving
}

async function update<E>(db: PouchDB.Database, kind: ListingKind<E>, state: ListingState<E>): Promise<Listing<E>> {
  const base = state.current ?? (await loadStored(db, kind, state))
  const changes = await db.changes({ since: base.seq, include_docs: true })
  let listing = base
  if (changes.results.length > 0) {
    const entries = new Map(base.entries)
    let added = false
    for (const change of changes.results) {
      if (!isListed(change.id)) continue
      const entry = change.deleted || !change.doc ? null : kind.entryOf(change.doc as unknown as Record<string, unknown>)
      if (entry === null) entries.delete(change.id)
      else {
        added ||= !entries.has(change.id)
        entries.set(change.id, entry)
      }
    }
    listing = { seq: changes.last_seq, entries: added ? sorted(entries) : entries }
  }
  state.current = listing
  // a listing that changed, or that no document keeps yet, is written in the background
  if (listing !== base || state.rev === undefined) void save(db, kind, state, listing, SAVE_AFTER_READ_MS)
  return listing
}

/** The database's listing of this kind, up to date with every write made before the call. */
export function readListing<E>(db: PouchDB.Database, kind: ListingKind<E>): Promise<Listing<E>> {
  const state = listingState(db, kind)
  // a read that started before this call may have missed a write just before it: read on after it
  const before = state.reading ?? Promise.resolve(null)
  const reading = before
    .catch(() => null)
    .then(() => update(db, kind, state))
  state.reading = reading
  const forget = () => {
    if (state.reading === reading) state.reading = null
  }
  reading.then(forget, forget)
  return reading
}

/**
 * Reads ahead what a drill's selection starts from: the questions' listing, then, once `turn` has
 * resolved, the learner's records' listing (which only a weakest-first drill reads).
 */
export async function listAhead(questionsDb: PouchDB.Database, userDb?: PouchDB.Database, turn?: () => Promise<void>): Promise<void> {
  await readListing(questionsDb, QUESTION_LISTING)
  if (!userDb) return
  await turn?.()
  await readListing(userDb, RECORD_LISTING)
}

type CopiedRow = { doc?: Record<string, unknown> & { _id?: unknown } }

/**
 * Runs `write`, a copy of `rows` into the content database, and updates the database's listing by
 * the rows it wrote, when the listing was up to date before (or the database was empty); otherwise
 * the next read brings it up to date from the changes. Only the copy writes a content database.
 */
export async function copyKeepingListing(db: PouchDB.Database, rows: readonly CopiedRow[], write: () => Promise<void>): Promise<void> {
  const kind = COPIED[db.name]
  if (!kind) return write()
  const state = listingState(db, kind)
  let base: Listing<unknown> | null = null
  try {
    const info = await db.info()
    if (info.doc_count === 0) base = { seq: info.update_seq, entries: new Map() }
    else {
      const held = state.current ?? (await loadStored(db, kind, state))
      if (held.seq === info.update_seq) base = held
    }
  } catch {
    // the next read lists what the copy wrote
  }
  await write()
  if (base === null) return
  const entries = new Map(base.entries)
  for (const row of rows) {
    const doc = row?.doc
    if (!doc || typeof doc !== 'object' || !isListed(doc._id)) continue
    const entry = kind.entryOf(doc)
    if (entry === null) entries.delete(doc._id)
    else entries.set(doc._id, entry)
  }
  try {
    const listing = { seq: (await db.info()).update_seq, entries: sorted(entries) }
    state.current = listing
    await save(db, kind, state, listing)
  } catch {
    // as above
  }
}
