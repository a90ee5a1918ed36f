// A `_bulk_get` whose documents pass one answer's bytes: answered a revision at a time, each read
// on a budget of its own and written as the client takes the answer, instead of refused. A
// replicator's batch is sized to one answer (batches.ts); a live replication whose source is
// written faster than it copies gathers more changes into a batch, and one document's branches
// together may pass one answer.
import type { Request, Response } from 'express'
import { ANSWER_TOO_LARGE, BudgetExceeded, answerBudget, approximateBytes, withBudget, type Budget } from '../gate/budget'

/**
 * About the longest answer a JavaScript client can read as one text (V8's strings hold at most
 * 2^29 - 24 characters): an answer that would be longer is refused before it begins.
 */
export const CLIENT_ANSWER_BYTES = 500 * 1024 * 1024

interface BulkGetAnswer {
  results: { id: string; docs: Record<string, unknown>[] }[]
}
type Db = { bulkGet(options: Record<string, unknown>): Promise<BulkGetAnswer> }

/** An entry of the answer as the engine writes it: a failed read as its error's name and message. */
function entryOf(result: BulkGetAnswer['results'][number]) {
  return {
    id: result.id,
    docs: result.docs.map((info) => (info.error ? { error: (info as { name?: unknown }).name, reason: (info as { message?: unknown }).message } : info)),
  }
}

function isTooLarge(status: number, chunk: unknown): boolean {
  if (status !== 413) return false
  try {
    return (JSON.parse(Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk)) as { error?: unknown }).error === 'too_large'
  } catch {
    return false
  }
}

/** How the revisions of a streamed answer are read: the budget of each, and a wait for the client outside the request's turn. */
export interface StreamedReads {
  budget(): Budget
  away?<T>(outside: Promise<T>): Promise<T>
}

const ADMIN_READS: StreamedReads = { budget: answerBudget }

/**
 * Answers the request's `_bulk_get` a revision at a time once the engine refuses it as too large.
 * The entries of each document are read in the order they first appear, as the engine reads them:
 * each revision alone where every entry names one, else the document's entries together. Each
 * read is on a budget of its own and written once the client has taken the one before. The answer
 * is read once before it begins: one with a read that alone passes the budget, or longer than
 * CLIENT_ANSWER_BYTES, is refused whole, as before. A read that fails when its turn comes is
 * answered as that entry's error.
 */
export function streamWhenTooLarge(req: Request, res: Response, reads: StreamedReads = ADMIN_READS): void {
  const send = res.send.bind(res)
  res.send = ((chunk?: unknown) => {
    res.send = send
    const db = (req as unknown as { db?: Db }).db
    const options = req.body as { docs?: unknown } | undefined
    if (!db || !Array.isArray(options?.docs) || !isTooLarge(res.statusCode, chunk)) return send(chunk)
    stream(db, options as Record<string, unknown> & { docs: { id?: unknown; rev?: unknown }[] }, res, send, reads).catch(() => res.destroy())
    return res
  }) as Response['send']
}

async function stream(db: Db, options: Record<string, unknown> & { docs: { id?: unknown; rev?: unknown }[] }, res: Response, send: Response['send'], reads: StreamedReads): Promise<void> {
  const byId = new Map<unknown, { id?: unknown; rev?: unknown }[]>()
  for (const entry of options.docs) {
    const id = entry?.id
    if (!byId.has(id)) byId.set(id, [])
    byId.get(id)!.push(entry)
  }
  // The engine leaves out an entry without a revision beside others of its document that name one.
  const parts: [unknown, unknown[]][] = []
  for (const [id, entries] of byId) {
    if (entries.every((entry) => typeof entry?.rev === 'string')) for (const entry of entries) parts.push([id, [entry]])
    else parts.push([id, entries])
  }
  // Ended by the client, or by the engine's answer time.
  let closed = false
  res.once('close', () => (closed = true))
  const ended = () => closed || res.destroyed || res.writableEnded
  const taken = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        for (const event of ['drain', 'close', 'finish']) res.off(event, done)
        resolve()
      }
      for (const event of ['drain', 'close', 'finish']) res.on(event, done)
    })
  const readAlone = async (docs: unknown[]) => (await withBudget(reads.budget(), () => db.bulkGet({ ...options, docs }))).results.map(entryOf)
  const read = (id: unknown, docs: unknown[]) =>
    readAlone(docs).catch((err) => {
      const { name, message } = (err ?? {}) as { name?: unknown; message?: unknown }
      return [{ id: String(id), docs: [{ error: name ?? 'unknown_error', reason: message ?? 'The document could not be read.' }] }]
    })
  const refuse = (refused: { name: string; message: string }) => {
    res.status(413)
    send(Buffer.from(JSON.stringify({ error: refused.name, reason: refused.message }) + '\n'))
  }
  // The answer's length first, each part read and let go: a revision that alone passes one
  // answer, or an answer too long for its client, is refused whole.
  let length = 0
  for (const [, docs] of parts) {
    if (ended()) return
    try {
      length += approximateBytes(await readAlone(docs))
    } catch (err) {
      if (err instanceof BudgetExceeded && err.status === 413) return refuse(err)
    }
    if (length > CLIENT_ANSWER_BYTES) return refuse(ANSWER_TOO_LARGE(CLIENT_ANSWER_BYTES))
  }
  res.status(200)
  res.write('{"results":[')
  let first = true
  for (const [id, docs] of parts) {
    if (ended()) return
    for (const entry of await read(id, docs)) {
      if (ended()) return
      const more = res.write((first ? '' : ',') + JSON.stringify(entry))
      first = false
      if (!more) await (reads.away ? reads.away(taken()) : taken())
    }
  }
  if (!ended()) res.end(']}\n')
}
