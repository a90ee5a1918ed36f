// A replication's batches, sized to what one answer may hold. A replicator
// reads the changes a page at a time (`style=all_docs` and a `limit`), then fetches the revisions
// of each page it lacks in one `_bulk_get`, whose answer is refused once its documents pass the
// answer's bytes. A page of such a request lists no more revisions than that answer may hold, at
// least one change: the replicator reads on from its `last_seq`, as it does after any page.
import type { EventEmitter } from 'node:events'
import { REQUEST_BUDGET, approximateBytes } from '../gate/budget'
import { changesFeed, type ChangesFeed } from './changes-feed'
import { HOLDINGS } from './holdings'

interface Change {
  id: string
  seq: unknown
  changes?: { rev?: unknown }[]
  doc?: unknown
}

interface ChangesRead extends EventEmitter, PromiseLike<{ last_seq: unknown }> {
  cancel(): void
}

type ReadRevision = (id: string, options: Record<string, unknown>) => Promise<unknown>

/** What a revision's history adds to it in a `_bulk_get` answer, at most: a revision id (32 hex digits, quoted, a comma) for each it keeps. */
const HISTORY_BYTES = HOLDINGS.depth * 35

/** A changes read shaped as a replicator's page: the leaves of each document, at most `limit`, without the documents. */
export function isReplicationPage(options: Record<string, unknown>): boolean {
  const isTrue = (value: unknown) => value === true || value === 'true'
  return options.style === 'all_docs' && options.limit !== undefined && !isTrue(options.include_docs) && !isTrue(options.descending) && !options.live && !options.continuous
}

/**
 * The page of `options`, cut after the last change whose revisions, as `_bulk_get` answers them
 * (each with its history), still fit in `bytes` together with those before it; the first change
 * always stays. The page is read with its winning documents, each counted as it comes and let go,
 * the read ending at the change that does not fit; a change's other leaves are read alone after.
 */
export function fittedPage(
  read: (options: Record<string, unknown>) => ChangesRead,
  options: Record<string, unknown>,
  readRevision: ReadRevision,
  bytes = REQUEST_BUDGET.answerBytes,
): ChangesFeed {
  let reading: ChangesRead | undefined
  let cancelled = false
  const answer = async (emit: (change: unknown) => void) => {
    const listed: { change: Change; others: string[] }[] = []
    let left = bytes
    let full = false
    reading = read({ ...options, include_docs: true, return_docs: false })
    const done = await new Promise<{ last_seq?: unknown } | undefined>((resolve, reject) => {
      reading!.on('change', ({ doc, ...change }: Change) => {
        if (full) return
        const winner = (doc as { _rev?: unknown } | undefined)?._rev
        const others = (change.changes ?? []).map(({ rev }) => rev).filter((rev): rev is string => typeof rev === 'string' && rev !== winner)
        left -= approximateBytes(doc) + HISTORY_BYTES
        if (left < 0 && listed.length > 0) {
          full = true
          reading!.cancel()
          return
        }
        listed.push({ change, others })
      })
      reading!.then(resolve, (err) => (full ? resolve(undefined) : reject(err)))
    })
    if (cancelled) return { results: [], last_seq: options.since }
    // The other leaves of the changes kept, in order, until one does not fit.
    let kept = listed.length
    for (let at = 0; at < listed.length && kept === listed.length; at++) {
      for (const rev of listed[at].others) {
        left -= approximateBytes(await readRevision(listed[at].change.id, { rev }).catch(() => null)) + HISTORY_BYTES
        if (left < 0 && at > 0) {
          kept = at
          break
        }
      }
    }
    const results = listed.slice(0, kept).map(({ change }) => change)
    for (const change of results) emit(change)
    const cut = full || kept < listed.length
    return { results, last_seq: cut || done?.last_seq === undefined ? results[results.length - 1]?.seq ?? options.since : done.last_seq }
  }
  return changesFeed(answer, () => {
    cancelled = true
    reading?.cancel()
  })
}
