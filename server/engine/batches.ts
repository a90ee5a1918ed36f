// A replication's batches of the server admin's, sized to what one answer may hold. A replicator
// reads the changes a page at a time (`style=all_docs` and a `limit`), then fetches the revisions
// of each page it lacks in one `_bulk_get`, whose answer is refused once its documents pass the
// answer's bytes. A page of such a request lists no more revisions than that answer may hold, at
// least one change: the replicator reads on from its `last_seq`, as it does after any page.
import { REQUEST_BUDGET, approximateBytes } from '../gate/budget'

interface Change {
  id: string
  seq: unknown
  changes?: { rev?: unknown }[]
}

export interface ChangesPage {
  results: Change[]
  last_seq: unknown
  [field: string]: unknown
}

type Read = (id: string, options: Record<string, unknown>) => Promise<unknown>

/** A changes read shaped as a replicator's page: the leaves of each document, at most `limit`, without the documents. */
export function isReplicationPage(options: Record<string, unknown>): boolean {
  const withDocs = options.include_docs === true || options.include_docs === 'true'
  const descending = options.descending === true || options.descending === 'true'
  return options.style === 'all_docs' && options.limit !== undefined && !withDocs && !descending && !options.live && !options.continuous
}

/**
 * The page cut after the last change whose revisions, read as `_bulk_get` reads them (with their
 * history), still fit in `bytes` together with those before it; the first change always stays.
 * Each revision is read alone, and the reading stops at the change that does not fit.
 */
export async function fittedPage(page: ChangesPage, read: Read, bytes = REQUEST_BUDGET.answerBytes): Promise<ChangesPage> {
  let left = bytes
  for (let at = 0; at < page.results.length; at++) {
    const change = page.results[at]
    for (const { rev } of change.changes ?? []) {
      if (typeof rev !== 'string') continue
      const doc = await read(change.id, { rev, revs: true }).catch(() => null)
      left -= approximateBytes(doc)
    }
    if (left < 0 && at > 0) return { ...page, results: page.results.slice(0, at), last_seq: page.results[at - 1].seq }
  }
  return page
}
