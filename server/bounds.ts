// What one request of an account other than the server admin may cost the process: the work of
// its `$regex` conditions and the bytes of the documents its answer is built from. The gate runs
// the engine's handling of a request inside that request's budget; the engine's matcher and
// document reads draw on it and end the request with a refusal when it runs out.
import { AsyncLocalStorage } from 'node:async_hooks'

export const REQUEST_BUDGET = {
  /**
   * Instructions of a compiled `$regex` times the characters of each text it runs on, summed
   * over the request. The linear-time engine does at least about 30,000 of these a millisecond: a request takes at most about 170 ms.
   */
  regexSteps: 5_000_000,
  /** Bytes (as JSON) of the documents read to build one answer. */
  answerBytes: 32 * 1024 * 1024,
}

export interface Budget {
  regexSteps: number
  answerBytes: number
}

/** A request ended because its budget ran out (the engine answers `status` with `name` and `message`). */
export class BudgetExceeded extends Error {
  constructor(
    readonly status: number,
    name: string,
    message: string,
  ) {
    super(message)
    this.name = name
  }
}

const scope = new AsyncLocalStorage<Budget>()

export function newBudget(): Budget {
  return { ...REQUEST_BUDGET }
}

/** Runs `fn`, and everything it starts, on `budget`. */
export function withBudget<T>(budget: Budget, fn: () => T): T {
  return scope.run(budget, fn)
}

/** The budget of the request being handled; undefined for the server admin's. */
export function currentBudget(): Budget | undefined {
  return scope.getStore()
}

export const REGEX_TOO_COSTLY = (steps: number) =>
  new BudgetExceeded(
    400,
    'bad_request',
    `The $regex conditions of this request would take too long on these documents (more than ${steps} steps: the size of the compiled pattern times the length of each text). Use a shorter pattern or select fewer documents.`,
  )

export const ANSWER_TOO_LARGE = (bytes: number) =>
  new BudgetExceeded(
    413,
    'too_large',
    `The answer would hold more than ${bytes} bytes of documents. Ask for fewer documents at a time (limit, keys, fewer entries of docs) or without attachments.`,
  )

/** About how many bytes a read value takes as JSON, counted without recursion. */
export function approximateBytes(value: unknown): number {
  let bytes = 0
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const node = stack.pop()
    if (typeof node === 'string') bytes += node.length + 2
    else if (node instanceof Uint8Array) bytes += Math.ceil(node.byteLength * 4 / 3) + 2
    else if (Array.isArray(node)) {
      bytes += node.length + 2
      for (const item of node) stack.push(item)
    } else if (typeof node === 'object' && node !== null) {
      for (const [key, item] of Object.entries(node)) {
        bytes += key.length + 4
        stack.push(item)
      }
      bytes += 2
    } else bytes += 8
  }
  return bytes
}

/** Charges a document read for the answer to `budget`; throws ANSWER_TOO_LARGE once it is spent. */
export function charge(budget: Budget, value: unknown, moreBytes = 0): void {
  budget.answerBytes -= approximateBytes(value) + moreBytes
  spent(budget)
}

function spent(budget: Budget): void {
  if (budget.answerBytes < 0) throw ANSWER_TOO_LARGE(REQUEST_BUDGET.answerBytes)
}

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

/**
 * Document reads of `db` charged to the current request's budget: every document `get` returns,
 * and `allDocs` with the documents, which then reads them one at a time, so an answer that
 * would grow beyond the budget ends after at most one document more than it.
 */
export function chargeReads(db: object): void {
  const target = db as { get: Method; allDocs: Method; bulkGet: Method }
  const { get, allDocs, bulkGet } = target
  target.get = function (this: unknown, id: unknown, opts?: unknown, callback?: unknown) {
    if (typeof opts === 'function') [callback, opts] = [opts, {}]
    const options = (opts ?? {}) as Record<string, unknown>
    const budget = currentBudget()
    if (!budget) return answer(get.call(this, id, options), callback as Callback | undefined)
    const read = (async () => {
      spent(budget)
      const doc = await get.call(this, id, options)
      // With open_revs each revision is read through get again, and charged there.
      if (options.open_revs === undefined) charge(budget, doc)
      else spent(budget)
      return doc
    })()
    return answer(read, callback as Callback | undefined)
  }
  // A read refused inside bulkGet becomes that entry's error: the whole answer is refused instead.
  target.bulkGet = function (this: unknown, opts?: unknown, callback?: unknown) {
    const budget = currentBudget()
    const read = bulkGet.call(this, opts).then((result) => {
      if (budget) spent(budget)
      return result
    })
    return answer(read, callback as Callback | undefined)
  }
  target.allDocs = function (this: unknown, opts?: unknown, callback?: unknown) {
    if (typeof opts === 'function') [callback, opts] = [opts, {}]
    const options = (opts ?? {}) as Record<string, unknown>
    const budget = currentBudget()
    if (!budget || !isTrue(options.include_docs)) return answer(allDocs.call(this, options), callback as Callback | undefined)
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

/** Costly requests of one account waiting for their turn; more are refused (429). */
export const MAX_WAITING = 16

export const TOO_MANY: { status: number; error: string; reason: string } = {
  status: 429,
  error: 'too_many_requests',
  reason: `This account has too many costly requests waiting (at most ${MAX_WAITING}); send them one after another.`,
}

/** A request as the engine gets it, for telling costly ones. */
export interface EngineShape {
  method: string
  query: Record<string, string>
  changesFilter?: unknown
}

/**
 * Whether the engine's work for a request may be large: every write and every POST (bodies up to
 * 16 MB, `_find`, `_bulk_get`, `_bulk_docs`, ...), reads of documents with their bodies listed or
 * their attachments, all branches of a document, and changes filtered by a selector. A feed
 * that stays open (longpoll, continuous) is not one: it would hold the account's turn.
 */
export function isCostly(engine: EngineShape): boolean {
  const q = engine.query
  // A feed stays open while it waits, and reads its changes one at a time, each on the budget.
  if (['longpoll', 'continuous', 'eventsource'].includes(q.feed)) return false
  if (engine.method !== 'GET' && engine.method !== 'HEAD') return true
  return q.include_docs === 'true' || q.attachments === 'true' || q.open_revs !== undefined || engine.changesFilter !== undefined
}

/**
 * One costly request at a time per account: its others wait for their turn, so one account's
 * many costly requests at once take turns with everyone else's requests instead of holding up
 * the process together.
 */
export class AccountTurns {
  private readonly accounts = new Map<string, { busy: boolean; waiting: (() => void)[] }>()

  /**
   * Runs `start` when it is the account's turn; `done` must be called when the request has
   * ended. False when too many are waiting already.
   */
  take(account: string, start: () => void): { done: () => void } | null {
    let turns = this.accounts.get(account)
    if (!turns) {
      turns = { busy: false, waiting: [] }
      this.accounts.set(account, turns)
    }
    const entry = turns
    let ended = false
    let started = false
    const begin = () => {
      started = true
      start()
    }
    const done = () => {
      if (ended) return
      ended = true
      if (!started) {
        const at = entry.waiting.indexOf(begin)
        if (at >= 0) entry.waiting.splice(at, 1)
        return
      }
      const next = entry.waiting.shift()
      // The next one starts after the requests that arrived meanwhile have been read.
      if (next) setImmediate(next)
      else {
        entry.busy = false
        this.accounts.delete(account)
      }
    }
    if (!entry.busy) {
      entry.busy = true
      begin()
    } else if (entry.waiting.length >= MAX_WAITING) {
      return null
    } else {
      entry.waiting.push(begin)
    }
    return { done }
  }
}
