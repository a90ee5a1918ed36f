// History deletion: the learner's history and question records back to zero, on the phone and
// then on the server.
import { config, couchHeaders, couchUrl, type BuildSettings } from '@/config'
import { clearPending, markPending } from '@/learner/pending'
import { getAsync, learnerDocumentUrl, putAsync } from '@/learner/remote'
import {
  chapterHistoryTemplate,
  detailHistoryTemplate,
  latestTenHistoryTemplate,
  templateCopy,
} from '@/learner/templates'

/** The id of a question record: digits only. */
export const RECORD_ID = '^([0-9]{1,})$'
const RECORD_ID_PATTERN = new RegExp(RECORD_ID)

const HISTORY_TEMPLATES: readonly [string, object][] = [
  ['chapter_history', chapterHistoryTemplate],
  ['detail_history', detailHistoryTemplate],
  ['latest_ten_history', latestTenHistoryTemplate],
]

// find() returns at most 25 documents unless it is given a limit.
const ALL = 2 ** 31 - 1

type Doc = Record<string, unknown> & { _id: string; _rev?: string }

/** A question record counted from zero again; without `exam_type` until it is answered again. */
export function resetRecord(id: string, rev?: string): Doc {
  const record: Doc = { _id: id }
  if (rev !== undefined) record._rev = rev
  return Object.assign(record, { number_of_questions: 0, number_of_correct_answers: 0, correct_answer_rate: 0 })
}

export interface DeleteHistoryDeps {
  /** The learner's local database. */
  db: PouchDB.Database
  userId: string
  settings?: Readonly<BuildSettings>
}

/** The server's `_all_docs` rows: id and current revision. Fails on an answer without rows. */
async function serverRevisions(userId: string, settings: Readonly<BuildSettings>): Promise<Map<string, string>> {
  const response = await getAsync(couchUrl(`${encodeURIComponent(`${userId}_db`)}/_all_docs`, settings), {}, couchHeaders(settings))
  const rows = (JSON.parse(response.data) as { rows?: unknown } | null)?.rows
  if (!Array.isArray(rows)) throw new Error('server listing without rows')
  const revisions = new Map<string, string>()
  for (const row of rows as { id?: unknown; value?: { rev?: unknown } }[]) {
    if (typeof row?.id !== 'string' || revisions.has(row.id)) continue
    revisions.set(row.id, typeof row.value?.rev === 'string' ? row.value.rev : '')
  }
  return revisions
}

/**
 * Resets the three history documents and every question record on the phone, then writes every
 * local document over the server's copy (design documents stay on the phone). Question records
 * that only the server holds are reset as well. Rejects at the first failed step; what was
 * written before it stays written, and what the server did not get stays pending.
 */
export async function deleteLearnerHistory(deps: DeleteHistoryDeps): Promise<void> {
  const { db, userId } = deps
  const settings = deps.settings ?? config

  const revisions: string[] = []
  for (const [id] of HISTORY_TEMPLATES) revisions.push((await db.get(id))._rev)
  for (const [index, [id, template]] of HISTORY_TEMPLATES.entries()) {
    await db.put({ _id: id, _rev: revisions[index], ...templateCopy(template) })
  }

  const { docs: records } = await db.find({ selector: { _id: { $regex: RECORD_ID } }, fields: ['_id', '_rev'], limit: ALL })
  const resets = await Promise.allSettled(records.map((record) => db.put(resetRecord(record._id, record._rev))))
  const failed = resets.find((result): result is PromiseRejectedResult => result.status === 'rejected')
  if (failed) throw failed.reason

  const server = await serverRevisions(userId, settings)
  const local = new Set(records.map((record) => record._id))
  for (const id of server.keys()) {
    if (RECORD_ID_PATTERN.test(id) && !local.has(id)) await db.put(resetRecord(id))
  }

  const listing = await db.allDocs({ include_docs: true })
  const rows = listing.rows.filter((row) => row.doc && !row.id.startsWith('_design/'))
  // Pending until the server holds each one: a write-back cut short goes out again later.
  await markPending(db, rows.map((row) => row.id))
  const headers = couchHeaders(settings)
  for (const row of rows) {
    const document = { ...(row.doc as Doc) }
    const localRev = document._rev
    const rev = server.get(row.id)
    if (rev) document._rev = rev
    else delete document._rev
    await putAsync(learnerDocumentUrl(userId, row.id, settings), document, headers)
    await clearPending(db, row.id, localRev)
  }
}
