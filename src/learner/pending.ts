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

/** Applies `change` to the set of ids and stores it when `change` answers true. */
function changeList(db: PouchDB.Database, change: (ids: Set<string>) => boolean | Promise<boolean>): Promise<void> {
  return queued(db, async () => {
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
  })
}

/** The ids whose write-back is still owed, oldest first. */
export async function pendingIds(db: PouchDB.Database): Promise<string[]> {
  return (await readList(db)).ids
}

/** Remembers that `id` (or each of several ids) still has to be written back. */
export function markPending(db: PouchDB.Database, id: string | readonly string[]): Promise<void> {
  const added = typeof id === 'string' ? [id] : id
  return changeList(db, (ids) => {
    const before = ids.size
    for (const one of added) ids.add(one)
    return ids.size !== before
  })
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
