// Answers whose documents pass one answer's bytes, a `_bulk_get` or a document's `open_revs`,
// written a revision at a time instead of refused: each revision read on a budget of its own and
// written once the client has taken the one before. A replicator's batch is sized to one answer
// (batches.ts); a live replication whose source is written faster than it copies gathers more
// changes into a batch, one document's branches together may pass one answer, and a client
// without `_bulk_get` reads all of a document's branches in one `open_revs` answer.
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
type Db = {
  bulkGet(options: Record<string, unknown>): Promise<BulkGetAnswer>
  get(id: string, options: Record<string, unknown>): Promise<unknown>
}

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

/** The bytes of each revision the engine read while it tried the whole answer, by document and revision. */
class Measured {
  private readonly byId = new Map<string, Map<string, number>>()

  constructor(tried: Budget) {
    tried.measured = (id, rev, bytes) => {
      let revs = this.byId.get(id)
      if (!revs) this.byId.set(id, (revs = new Map()))
      revs.set(rev, bytes)
    }
  }

  /** What one revision adds to the answer within `shell` (its entries with the document as null), as the answer's length counts it. */
  of(id: unknown, rev: unknown, shell: unknown): { revision: number; entries: number } | undefined {
    const revision = typeof id === 'string' && typeof rev === 'string' ? this.byId.get(id)?.get(rev) : undefined
    return revision === undefined ? undefined : { revision, entries: approximateBytes(shell) - approximateBytes(null) + revision }
  }
}

/** A part of a streamed answer: its entries, read when the answer is measured (unless the engine measured them) and when written. */
interface Part {
  read(): Promise<unknown[]>
  measured?: { revision: number; entries: number }
  /** The entries of a read that fails once the answer has begun; throws to end the answer cut off. */
  failed(err: unknown): unknown[]
}

interface Streamed {
  open: string
  close: string
  parts: Part[]
  /** Whether an entry is written (a revision read twice is written once). */
  kept?(entry: unknown): boolean
}

/** Streams the answer `streamed` makes once the engine refuses the request's as too large; any other answer is sent as it is. */
function whenTooLarge(res: Response, streamed: () => Promise<Streamed | null>, reads: StreamedReads): void {
  const send = res.send.bind(res)
  res.send = ((chunk?: unknown) => {
    res.send = send
    if (!isTooLarge(res.statusCode, chunk)) return send(chunk)
    streamed()
      .then((answer) => {
        if (answer) return stream(answer, res, send, reads)
        send(chunk)
      })
      // Before the answer has begun the engine's refusal stands; after, it ends cut off.
      .catch(() => (res.headersSent ? res.destroy() : send(chunk)))
    return res
  }) as Response['send']
}

/**
 * Answers the request's `_bulk_get` a revision at a time once the engine refuses it as too large.
 * The entries of each document are read in the order they first appear, as the engine reads them:
 * each revision alone where every entry names one, else the document's entries together. A read
 * that fails when its turn comes is answered as that entry's error.
 */
export function streamBulkGetWhenTooLarge(req: Request, res: Response, tried: Budget, reads: StreamedReads = ADMIN_READS): void {
  const measured = new Measured(tried)
  whenTooLarge(
    res,
    async () => {
      const db = (req as unknown as { db?: Db }).db
      const options = req.body as { docs?: unknown } | undefined
      if (!db || !Array.isArray(options?.docs)) return null
      const byId = new Map<unknown, { id?: unknown; rev?: unknown }[]>()
      for (const entry of options.docs as { id?: unknown; rev?: unknown }[]) {
        const id = entry?.id
        if (!byId.has(id)) byId.set(id, [])
        byId.get(id)!.push(entry)
      }
      // The engine leaves out an entry without a revision beside others of its document that name one.
      const parts: Part[] = []
      for (const [id, entries] of byId) {
        const alone = entries.every((entry) => typeof entry?.rev === 'string')
        for (const docs of alone ? entries.map((entry) => [entry]) : [entries]) {
          parts.push({
            read: async () => (await db.bulkGet({ ...options, docs })).results.map(entryOf),
            measured: alone ? measured.of(id, docs[0].rev, [{ id, docs: [{ ok: null }] }]) : undefined,
            failed: (err) => {
              const { name, message } = (err ?? {}) as { name?: unknown; message?: unknown }
              return [{ id: String(id), docs: [{ error: name ?? 'unknown_error', reason: message ?? 'The document could not be read.' }] }]
            },
          })
        }
      }
      return { open: '{"results":[', close: ']}\n', parts }
    },
    reads,
  )
}

/**
 * Answers a read of document `id` with `open_revs` a revision at a time once the engine refuses it
 * as too large, as the engine answers it: a JSON array of `{"ok": <document>}` and
 * `{"missing": <revision>}`, each revision read alone with the request's options, in the order
 * asked (`all`: the document's leaves, from `leaves`). A read that fails once the answer has begun
 * ends it cut off, so that no revision is reported missing that is not.
 */
export function streamOpenRevsWhenTooLarge(req: Request, res: Response, id: string, leaves: () => Promise<string[] | null>, tried: Budget, reads: StreamedReads = ADMIN_READS): void {
  const measured = new Measured(tried)
  whenTooLarge(
    res,
    async () => {
      const db = (req as unknown as { db?: Db }).db
      const { open_revs: asked, ...options } = req.query as Record<string, unknown>
      const revs = asked === 'all' ? await withBudget(reads.budget(), leaves) : asked
      if (!db || !Array.isArray(revs)) return null
      const written = new Set<unknown>()
      return {
        open: '[',
        close: ']\n',
        parts: revs.map((rev) => ({
          read: async () => (await db.get(id, { ...options, open_revs: [rev] })) as unknown[],
          measured: measured.of(id, rev, [{ ok: null }]),
          failed: (err) => {
            throw err
          },
        })),
        kept: (entry) => {
          const rev = (entry as { ok?: { _rev?: unknown } }).ok?._rev
          if (rev === undefined) return true
          if (written.has(rev)) return false
          written.add(rev)
          return true
        },
      }
    },
    reads,
  )
}

/**
 * Writes `answer` part by part, each read on a budget of its own and written once the client has
 * taken the part before. Its length is decided before it begins, each part the engine did not
 * measure read and let go: one with a revision that alone passes its budget, or longer than
 * CLIENT_ANSWER_BYTES, is refused whole.
 */
async function stream(answer: Streamed, res: Response, send: Response['send'], reads: StreamedReads): Promise<void> {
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
  const readAlone = (part: Part) => withBudget(reads.budget(), () => part.read())
  const refuse = (refused: { name: string; message: string }) => {
    res.status(413)
    send(Buffer.from(JSON.stringify({ error: refused.name, reason: refused.message }) + '\n'))
  }
  let length = 0
  for (const part of answer.parts) {
    if (ended()) return
    if (part.measured) {
      const budget = reads.budget().answerBytes
      if (part.measured.revision > budget) return refuse(ANSWER_TOO_LARGE(budget))
      length += part.measured.entries
    } else {
      try {
        length += approximateBytes(await readAlone(part))
      } catch (err) {
        if (err instanceof BudgetExceeded && err.status === 413) return refuse(err)
      }
    }
    if (length > CLIENT_ANSWER_BYTES) return refuse(ANSWER_TOO_LARGE(CLIENT_ANSWER_BYTES))
  }
  res.status(200)
  res.write(answer.open)
  let first = true
  for (const part of answer.parts) {
    if (ended()) return
    for (const entry of await readAlone(part).catch(part.failed)) {
      if (ended()) return
      if (answer.kept && !answer.kept(entry)) continue
      const more = res.write((first ? '' : ',') + JSON.stringify(entry))
      first = false
      if (!more) await (reads.away ? reads.away(taken()) : taken())
    }
  }
  if (!ended()) res.end(answer.close)
}
