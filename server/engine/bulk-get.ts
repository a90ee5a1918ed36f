// The server admin's `_bulk_get` whose documents pass one answer's bytes: answered a document at a
// time, each read on a budget of its own and written as the client takes the answer, instead of
// refused. A replicator's batch of the admin's is sized to one answer (batches.ts); a live
// replication whose source is written faster than it copies gathers more changes into a batch.
import type { Request, Response } from 'express'
import { ANSWER_TOO_LARGE, BudgetExceeded, answerBudget, approximateBytes, withBudget } from '../gate/budget'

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

/**
 * Answers the request's `_bulk_get` a document at a time once the engine refuses it as too large:
 * the entries of each document read together (in the order they first appear, as the engine reads
 * them), on a budget of its own, and each written once the client has taken the one before. The
 * answer is read once before it begins: one whose document alone passes the budget, or longer than
 * CLIENT_ANSWER_BYTES, is refused whole, as before. A document that cannot be read when its turn
 * comes is answered as that entry's error.
 */
export function streamWhenTooLarge(req: Request, res: Response): void {
  const send = res.send.bind(res)
  res.send = ((chunk?: unknown) => {
    res.send = send
    const db = (req as unknown as { db?: Db }).db
    const options = req.body as { docs?: unknown } | undefined
    if (!db || !Array.isArray(options?.docs) || !isTooLarge(res.statusCode, chunk)) return send(chunk)
    stream(db, options as Record<string, unknown> & { docs: { id?: unknown }[] }, res, send).catch(() => res.destroy())
    return res
  }) as Response['send']
}

async function stream(db: Db, options: Record<string, unknown> & { docs: { id?: unknown }[] }, res: Response, send: Response['send']): Promise<void> {
  const byId = new Map<unknown, unknown[]>()
  for (const entry of options.docs) {
    const id = entry?.id
    if (!byId.has(id)) byId.set(id, [])
    byId.get(id)!.push(entry)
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
  const readAlone = async (docs: unknown[]) => (await withBudget(answerBudget(), () => db.bulkGet({ ...options, docs }))).results.map(entryOf)
  const read = (id: unknown, docs: unknown[]) =>
    readAlone(docs).catch((err) => {
      const { name, message } = (err ?? {}) as { name?: unknown; message?: unknown }
      return [{ id: String(id), docs: [{ error: name ?? 'unknown_error', reason: message ?? 'The document could not be read.' }] }]
    })
  const refuse = (refused: { name: string; message: string }) => {
    res.status(413)
    send(Buffer.from(JSON.stringify({ error: refused.name, reason: refused.message }) + '\n'))
  }
  // The answer's length first, each document read and let go: a document whose revisions pass
  // one answer, or an answer too long for its client, is refused whole.
  let length = 0
  for (const docs of byId.values()) {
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
  for (const [id, docs] of byId) {
    if (ended()) return
    for (const entry of await read(id, docs)) {
      if (ended()) return
      const more = res.write((first ? '' : ',') + JSON.stringify(entry))
      first = false
      if (!more) await taken()
    }
  }
  if (!ended()) res.end(']}\n')
}
