// Learner documents whose write-back to the server has not succeeded yet. The list lives in a
// `_local/` document of the learner's own local database: it survives restarts, is never listed
// by `allDocs` and is never part of a copy to or from the server.

export const PENDING_ID = '_local/pending_write_backs'

interface PendingDocument {
  _id: typeof PENDING_ID
  _rev?: string
  ids: string[]
}

/** How often a change of the list is tried again after a revision conflict. */
const LIST_ATTEMPTS = 5

// One change of a database's list at a time; further changes wait their turn.
const queues = new Map<string, Promise<unknown>>()

function isConflict(failure: unknown): boolean {
  return (failure as { status?: unknown } | null)?.status === 409
}

function isMissing(failure: unknown): boolean {
  const f = failure as { status?: unknown; message?: unknown } | null
  return f?.status === 404 || f?.message === 'missing'
}

async function readList(db: PouchDB.Database): Promise<PendingDocument> {
  try {
    const stored = (await db.get(PENDING_ID)) as unknown as PendingDocument
    return { ...stored, ids: Array.isArray(stored.ids) ? stored.ids.filter((id) => typeof id === 'string') : [] }
  } catch (failure) {
    if (isMissing(failure)) return { _id: PENDING_ID, ids: [] }
    throw failure
  }
}

function queued<T>(db: PouchDB.Database, task: () => Promise<T>): Promise<T> {
  const before = queues.get(db.name) ?? Promise.resolve()
  const run = before.then(task, task)
  const settled = run.catch(() => undefined)
  queues.set(db.name, settled)
  void settled.then(() => {
    if (queues.get(db.name) === settled) queues.delete(db.name)
  })
  return run
}

// The list as this page last read or stored it, per database handle. A change starts from it: its
// write names the revision it started from, so a list changed meanwhile (another window) is refused
// as a conflict and read again. A change that finds nothing to do decides again on a fresh read.
const known = new WeakMap<PouchDB.Database, PendingDocument>()

type Change = (ids: Set<string>) => boolean | Promise<boolean>

/** Applies `change` to the set of ids and stores it when `change` answers true. In the list's queue. */
async function applyChange(db: PouchDB.Database, change: Change): Promise<void> {
  // the ids after the change, or null when it has nothing to do
  const decide = async (list: PendingDocument) => {
    const ids = new Set(list.ids)
    return (await change(ids)) ? ids : null
  }
  for (let attempt = 1; ; attempt++) {
    let list = known.get(db)
    let ids = list ? await decide(list) : null
    if (!ids) {
      list = await readList(db)
      ids = await decide(list)
      if (!ids) {
        known.set(db, list)
        return
      }
    }
    const next = { ...list!, ids: [...ids] }
    try {
      const { rev } = await db.put(next as PouchDB.Core.PutDocument<object>)
      known.set(db, { ...next, _rev: rev })
      return
    } catch (failure) {
      known.delete(db)
      if (!isConflict(failure) || attempt >= LIST_ATTEMPTS) throw failure
    }
  }
}

function changeList(db: PouchDB.Database, change: Change): Promise<void> {
  return queued(db, () => applyChange(db, change))
}

function adding(added: readonly string[]): Change {
  return (ids) => {
    const before = ids.size
    for (const one of added) ids.add(one)
    return ids.size !== before
  }
}

/** A document to store, with its id. */
export interface OwedDocument {
  _id: string
  _rev?: string
}

/** What the bulk write answered for one document. */
export type StoreResult = PouchDB.Core.Response | PouchDB.Core.Error

/** True for a bulk write's answer that refused the document. */
export function isRefused(result: StoreResult | undefined): result is PouchDB.Core.Error {
  return !result || ('error' in result && Boolean(result.error))
}

/**
 * Stores `docs` and marks them owed to the server in one bulk write, which the local database
 * makes as one transaction: an app killed at any moment leaves the documents with their mark, or
 * neither. `alsoOwed` names further ids marked in the same write, before the documents'. Resolves
 * with the answer for each document, in order; a refused document stays marked, which only asks
 * for a write-back of what the phone holds. Rejects when the bulk write fails as a whole: then
 * nothing is stored.
 */
export function storeOwed<D extends OwedDocument>(db: PouchDB.Database, docs: readonly D[], alsoOwed: readonly string[] = []): Promise<StoreResult[]> {
  return queued(db, async () => {
    const list = known.get(db) ?? (await readList(db))
    const ids = new Set(list.ids)
    for (const id of alsoOwed) ids.add(id)
    for (const doc of docs) ids.add(doc._id)
    const next = { ...list, ids: [...ids] }
    let results: StoreResult[]
    try {
      results = await db.bulkDocs([...docs.map((doc) => ({ ...doc })), next] as PouchDB.Core.PutDocument<object>[])
    } catch (failure) {
      known.delete(db)
      throw failure
    }
    const listResult = results[docs.length]
    results = results.slice(0, docs.length)
    if (!isRefused(listResult)) {
      known.set(db, { ...next, _rev: (listResult as PouchDB.Core.Response).rev })
    } else {
      // Another window changed the list since this one read it: marked again over its revision.
      known.delete(db)
      const stored = docs.filter((_, i) => !isRefused(results[i])).map((doc) => doc._id)
      await applyChange(db, adding([...alsoOwed, ...stored]))
    }
    return results
  })
}

/** The ids whose write-back is still owed, oldest first. */
export async function pendingIds(db: PouchDB.Database): Promise<string[]> {
  return (await readList(db)).ids
}

/** Remembers that `id` (or each of several ids) still has to be written back. */
export function markPending(db: PouchDB.Database, id: string | readonly string[]): Promise<void> {
  return changeList(db, adding(typeof id === 'string' ? [id] : id))
}

/**
 * Forgets `id` after a successful write-back of its local revision `writtenRev`, unless the phone
 * has changed the document since: that newer revision is still owed.
 */
export function clearPending(db: PouchDB.Database, id: string, writtenRev: string | undefined): Promise<void> {
  return changeList(db, async (ids) => {
    if (!ids.has(id)) return false
    const current = await localRevision(db, id)
    if (current !== null && current !== writtenRev) return false
    ids.delete(id)
    return true
  })
}

/** The local revision of `id`; null when the phone has no such document. */
export async function localRevision(db: PouchDB.Database, id: string): Promise<string | null> {
  try {
    return (await db.get(id))._rev
  } catch (failure) {
    if (isMissing(failure)) return null
    throw failure
  }
}

/**
 * Writes every pending document back with `writeBack`, one after another, as the phone holds it
 * now. Ids the phone no longer holds are forgotten. Never rejects; a failed write-back stays
 * pending for the next time.
 */
export async function writeBackPending(
  db: PouchDB.Database,
  writeBack: (document: PouchDB.Core.ExistingDocument<object>) => Promise<unknown>,
): Promise<void> {
  let ids: string[]
  try {
    ids = await pendingIds(db)
  } catch {
    return
  }
  for (const id of ids) {
    let document: PouchDB.Core.ExistingDocument<object>
    try {
      document = await db.get(id)
    } catch (failure) {
      if (isMissing(failure)) await clearPending(db, id, undefined).catch(() => undefined)
      continue
    }
    await writeBack({ ...document }).catch(() => undefined)
  }
}
