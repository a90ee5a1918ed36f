// The engine's document reads and writes, drawn on the current request's budget.
import { BATCHED_STORES, readInTurns } from './store-reads'
import { BudgetExceeded, REQUEST_BUDGET, TOO_MANY_REVISIONS, approximateBytes, charge, chargeBytes, chargeRevisions, currentBudget, revisionCount, spent, type Budget } from '../gate/budget'
import { fittedPage, isReplicationPage } from './batches'
import { changesFeed, type ChangesFeed } from './changes-feed'
import { ChangesAnswer, WHOLE_CHANGES } from './changes-answer'

type Callback = (err: unknown, result?: unknown) => void
type Method = (this: unknown, ...args: unknown[]) => Promise<unknown>

function isTrue(value: unknown): boolean {
  return value === true || value === 'true'
}

/** `method(...args)` with PouchDB's optional trailing callback: the promise, handed to the callback too. */
function answer(promise: Promise<unknown>, callback: Callback | undefined): Promise<unknown> {
  if (callback) promise.then((result) => callback(null, result), (err) => callback(err))
  return promise
}

type Store = (this: unknown, id: unknown, ...rest: unknown[]) => void

/** The revisions a written document brings with it (its `_revisions`, else its `_rev`). */
function broughtRevisions(doc: unknown): number {
  const revisions = (doc as { _revisions?: { ids?: unknown } } | null)?._revisions
  return Array.isArray(revisions?.ids) ? revisions.ids.length : 1
}

/**
 * Document reads and writes of `db` charged to the current request's budget: every document
 * `get` returns, and `allDocs` with the documents, which then reads them one at a time (or, from
 * a store that lists them in batches, a page at a time), so an answer that would grow beyond the
 * budget ends after at most one document (or page) more than it. Every
 * revision tree the store reads for a document, and each one a write changes (read first, one
 * document at a time, then counted again for the write), is charged too.
 */
/** Written documents whose trees a write reads at once, before it charges them. */
const WRITTEN_AT_ONCE = 100

/** A revision tree read alone, without a document or its history, costs about a quarter of a document read. */
export const REVISIONS_OF_TREE_READ = 1 / 4

/** The store reads of each request, queued: one at a time, so each is charged before the next begins. */
const storeReads = new WeakMap<Budget, Promise<void>>()

/** Runs `read` once the request's earlier store reads have ended; `read` calls `end` when it has. */
function afterEarlierReads(budget: Budget, read: (end: () => void) => void): void {
  const before = storeReads.get(budget) ?? Promise.resolve()
  const ended = before.then(() => new Promise<void>((resolve) => read(resolve)))
  storeReads.set(budget, ended)
}

/** Changes a request in its turn reads at a time, its turn passed on between two pages. */
export const CHANGES_PAGE = 200

interface ChangesPage extends PromiseLike<{ results: unknown[]; last_seq: unknown }> {
  cancel(): void
}

/**
 * The changes of `options` read page by page from `since` on, the turn passed between pages; the
 * same answer as one read (the results in order, the last page's `last_seq`), with PouchDB's
 * events of a changes read.
 */
function changesInPages(read: (options: Record<string, unknown>) => ChangesPage, options: Record<string, unknown>, budget: Budget): unknown {
  const limit = typeof options.limit === 'number' ? options.limit : Infinity
  let current: ChangesPage | undefined
  let cancelled = false
  const answer = async (emit: (change: unknown) => void) => {
    const results: unknown[] = []
    let since = options.since
    for (;;) {
      const asked = Math.min(CHANGES_PAGE, limit - results.length)
      current = read({ ...options, since, limit: asked })
      const page = await current
      if (cancelled) return { ...page, results }
      for (const change of page.results) {
        results.push(change)
        emit(change)
      }
      if (page.results.length < asked || results.length >= limit) return { ...page, results }
      since = page.last_seq
      const passing = budget.pass?.()
      if (passing) await passing
    }
  }
  return changesFeed(answer, () => {
    cancelled = true
    current?.cancel()
  })
}

/**
 * A changes read of the server admin's, with the documents: each document is counted as it is
 * read, and the read ends, refused, once they reach the answer's bytes.
 */
function countedChanges(feed: ChangesFeed, budget: Budget): ChangesFeed {
  let refused: unknown
  feed.on('change', (change: { doc?: unknown }) => {
    if (refused !== undefined) return
    try {
      charge(budget, change.doc)
    } catch (err) {
      refused = err
      feed.cancel()
    }
  })
  const read = feed.then.bind(feed)
  const answer = new Promise((resolve, reject) => read((result) => (refused === undefined ? resolve(result) : reject(refused)), reject))
  feed.then = answer.then.bind(answer)
  feed.catch = answer.catch.bind(answer)
  return feed
}

interface AllDocsAnswer {
  rows: { key?: unknown; doc?: unknown }[]
  [field: string]: unknown
}

/** Documents the admin's `_all_docs` reads in its first store read: at most 32 MB of them. */
const FIRST_PAGE = 4
const LARGEST_PAGE = 1000
/** About how many bytes of documents a later page reads, from the largest read so far. */
const PAGE_BYTES = 4 * 1024 * 1024

/** An `_all_docs` read that pages by its keys, or from the last row on. */
function pageable(options: Record<string, unknown>): boolean {
  if (['key', 'start_key', 'startkey_docid', 'endkey_docid'].some((name) => options[name] !== undefined)) return false
  return !Array.isArray(options.keys) || (options.limit === undefined && options.skip === undefined)
}

/**
 * `_all_docs` with the documents read a page at a time (the admin's, and a learner's of a store
 * that lists its documents in batches), each page counted before the next is read and the turn
 * passed between pages: the same answer as one read (its `total_rows`, `offset` and `update_seq`
 * as of the first page), refused once the documents reach the answer's bytes.
 */
async function allDocsInPages(read: (options: Record<string, unknown>) => Promise<AllDocsAnswer>, options: Record<string, unknown>, budget: Budget): Promise<AllDocsAnswer> {
  const keys = Array.isArray(options.keys) ? (options.keys as unknown[]) : undefined
  const limit = typeof options.limit === 'number' ? options.limit : Infinity
  const rows: AllDocsAnswer['rows'] = []
  let first: AllDocsAnswer | undefined
  let size = FIRST_PAGE
  let largest = 1
  for (;;) {
    const asked = Math.min(size, limit - rows.length)
    const last = rows[rows.length - 1]
    const paged = keys
      ? { ...options, keys: keys.slice(rows.length, rows.length + asked) }
      : last === undefined ? { ...options, limit: asked } : { ...options, startkey: last.key, skip: 1, limit: asked }
    const page = await read(paged)
    first ??= page
    for (const row of page.rows) {
      if (row.doc) {
        const before = budget.answerBytes
        charge(budget, row.doc)
        largest = Math.max(largest, before - budget.answerBytes)
      }
      rows.push(row)
    }
    const done = keys ? rows.length >= keys.length : page.rows.length < asked || rows.length >= limit
    if (done) return { ...first, rows }
    size = Math.max(1, Math.min(LARGEST_PAGE, Math.floor(PAGE_BYTES / largest)))
    const passing = budget.pass?.()
    if (passing) await passing
  }
}

/**
 * Null once `db` is open; until then, when it is. A call made before is queued by the engine and
 * made again once it is, from the opener's work and so on the opener's budget.
 */
function opening(db: unknown): Promise<void> | null {
  const queue = (db as { taskqueue?: { isReady?: boolean; addTask(task: () => void): void } }).taskqueue
  if (!queue || queue.isReady) return null
  return new Promise((resolve) => queue.addTask(() => resolve()))
}

export function chargeReads(db: object): void {
  const target = db as { get: Method; allDocs: Method; bulkGet: Method; bulkDocs: Method; changes: (this: unknown, ...args: unknown[]) => unknown; _get: Store; _getRevisionTree: Store }
  const { get, allDocs, bulkGet, bulkDocs, changes, _get, _getRevisionTree } = target
  // A request in its turn reads its changes in pages; a live feed, one read backwards and one
  // with a callback as the engine reads them.
  target.changes = function (this: unknown, opts?: unknown, callback?: unknown) {
    const budget = currentBudget()
    const options = opts as Record<string, unknown> | undefined
    const once = () => changes.apply(this, arguments as unknown as unknown[])
    if (!budget || typeof options !== 'object' || options === null || callback !== undefined || options.live || options.continuous) return once()
    // A replicator's page, cut to what one `_bulk_get` of its revisions may answer.
    if (isReplicationPage(options)) return fittedPage((paged) => changes.call(this, paged) as never, options, (id, read) => get.call(this, id, read))
    // An answer sent whole, from a store read in batches: assembled as text while it is read, each document charged there.
    if ((options as Record<symbol, unknown>)[WHOLE_CHANGES] === true && BATCHED_STORES.has(this as object) && readInTurns(options) && !isTrue(options.descending) && options.return_docs !== false && options.returnDocs !== false) {
      const read = changes.call(this, { ...options, answer: new ChangesAnswer(budget) })
      // A read the store cannot take in batches is answered as objects, and the admin's documents are counted as they come.
      return budget.answersOnly && isTrue(options.include_docs) ? countedChanges(read as ChangesFeed, budget) : read
    }
    if (budget.answersOnly) return isTrue(options.include_docs) ? countedChanges(once() as ChangesFeed, budget) : once()
    if (!budget.pass || isTrue(options.descending) || options.return_docs === false || options.returnDocs === false) return once()
    // A store that reads its changes in batches passes the turn between them itself.
    if (BATCHED_STORES.has(this as object) && readInTurns(options)) return once()
    return changesInPages((paged) => changes.call(this, paged) as unknown as ChangesPage, options, budget)
  }
  target._get = function (this: unknown, id: unknown, opts: unknown, callback: unknown) {
    const budget = currentBudget()
    const done = callback as Callback
    if (!budget || budget.answersOnly) return _get.call(this, id, opts, done)
    afterEarlierReads(budget, (end) => {
      // Once the budget is spent, no tree is read any more.
      if (budget.revisions < 0) {
        end()
        return done(TOO_MANY_REVISIONS(REQUEST_BUDGET.revisions))
      }
      const passing = budget.pass?.()
      if (passing) passing.then(() => read(end))
      else read(end)
    })
    const read = (end: () => void) =>
      _get.call(this, id, opts, (err: unknown, result?: unknown) => {
        end()
        if (err) return done(err)
        try {
          chargeRevisions(budget, revisionCount((result as { metadata?: { rev_tree?: unknown } })?.metadata?.rev_tree))
        } catch (refused) {
          return done(refused)
        }
        done(null, result)
      })
  }
  target._getRevisionTree = function (this: unknown, id: unknown, callback: unknown) {
    const budget = currentBudget()
    const done = callback as Callback
    if (!budget || budget.answersOnly) return _getRevisionTree.call(this, id, done)
    afterEarlierReads(budget, (end) => {
      if (budget.revisions < 0) {
        end()
        return done(TOO_MANY_REVISIONS(REQUEST_BUDGET.revisions))
      }
      _getRevisionTree.call(this, id, (err: unknown, tree?: unknown) => {
        end()
        if (err) return done(err)
        try {
          chargeRevisions(budget, Math.ceil(revisionCount(tree) * REVISIONS_OF_TREE_READ))
        } catch (refused) {
          return done(refused)
        }
        done(null, tree)
      })
    })
  }
  target.bulkDocs = function (this: unknown, req?: unknown, opts?: unknown, callback?: unknown) {
    if (typeof opts === 'function') [callback, opts] = [opts, {}]
    const waiting = opening(this)
    if (waiting) return answer(waiting.then(() => target.bulkDocs.call(this, req, opts)), callback as Callback | undefined)
    const budget = currentBudget()
    if (!budget || budget.answersOnly) return answer(bulkDocs.call(this, req, opts ?? {}), callback as Callback | undefined)
    const docs = Array.isArray(req) ? req : (req as { docs?: unknown } | null)?.docs
    const write = (async () => {
      const written = (Array.isArray(docs) ? docs : []).filter((doc) => {
        const id = (doc as { _id?: unknown } | null)?._id
        return typeof id === 'string' && !id.startsWith('_local/')
      })
      // The trees are read WRITTEN_AT_ONCE at a time, each charged as a tree read and again for the write.
      for (let at = 0; at < written.length; at += WRITTEN_AT_ONCE) {
        const part = written.slice(at, at + WRITTEN_AT_ONCE)
        const trees = await Promise.all(
          part.map((doc) => new Promise<unknown>((resolve) => _getRevisionTree.call(this, (doc as { _id: string })._id, (err: unknown, found?: unknown) => resolve(err ? [] : found)))),
        )
        part.forEach((doc, i) => chargeRevisions(budget, Math.ceil(revisionCount(trees[i]) * REVISIONS_OF_TREE_READ) + revisionCount(trees[i]) + broughtRevisions(doc)))
      }
      return bulkDocs.call(this, req, opts ?? {})
    })()
    return answer(write, callback as Callback | undefined)
  }
  target.get = function (this: unknown, id: unknown, opts?: unknown, callback?: unknown) {
    if (typeof opts === 'function') [callback, opts] = [opts, {}]
    const waiting = opening(this)
    if (waiting) return answer(waiting.then(() => target.get.call(this, id, opts)), callback as Callback | undefined)
    const options = (opts ?? {}) as Record<string, unknown>
    const budget = currentBudget()
    if (!budget) return answer(get.call(this, id, options), callback as Callback | undefined)
    const read = (async () => {
      spent(budget)
      const doc = await get.call(this, id, options)
      // With open_revs each revision is read through get again, and charged there.
      if (options.open_revs === undefined) {
        const bytes = approximateBytes(doc)
        if (typeof options.rev === 'string') budget.measured?.(String(id), options.rev, bytes)
        chargeBytes(budget, bytes)
      } else spent(budget)
      return doc
    })()
    return answer(read, callback as Callback | undefined)
  }
  // A read refused inside bulkGet becomes that entry's error: the whole answer is refused instead.
  target.bulkGet = function (this: unknown, opts?: unknown, callback?: unknown) {
    const waiting = opening(this)
    if (waiting) return answer(waiting.then(() => target.bulkGet.call(this, opts)), callback as Callback | undefined)
    const budget = currentBudget()
    const read = bulkGet.call(this, opts).then((result) => {
      if (budget) spent(budget)
      return result
    })
    return answer(read, callback as Callback | undefined)
  }
  target.allDocs = function (this: unknown, opts?: unknown, callback?: unknown) {
    if (typeof opts === 'function') [callback, opts] = [opts, {}]
    const waiting = opening(this)
    if (waiting) return answer(waiting.then(() => target.allDocs.call(this, opts)), callback as Callback | undefined)
    const options = (opts ?? {}) as Record<string, unknown>
    const budget = currentBudget()
    if (!budget || !isTrue(options.include_docs)) return answer(allDocs.call(this, options), callback as Callback | undefined)
    // A store that lists its documents in batches reads a learner's with the documents a page at a time too, the turn passed between pages.
    const inPages = budget.answersOnly || (BATCHED_STORES.has(this as object) && !Array.isArray(options.keys) && !isTrue(options.attachments))
    if (inPages && pageable(options)) {
      return answer(allDocsInPages((paged) => allDocs.call(this, paged) as Promise<AllDocsAnswer>, options, budget), callback as Callback | undefined)
    }
    const listing = { ...options, include_docs: false, attachments: false }
    const read = (async () => {
      const result = (await allDocs.call(this, listing)) as { rows: Record<string, any>[] }
      for (const row of result.rows) {
        if (row.error !== undefined || !row.value) continue
        if (row.value.deleted) {
          row.doc = null
          continue
        }
        const docOptions: Record<string, unknown> = { rev: row.value.rev }
        for (const key of ['conflicts', 'attachments', 'binary']) if (isTrue(options[key])) docOptions[key] = true
        row.doc = await target.get.call(this, row.id, docOptions)
      }
      return result
    })()
    return answer(read, callback as Callback | undefined)
  }
}
