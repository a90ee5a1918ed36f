// What one request of an account other than the server admin may cost: the work of its selector,
// the bytes of the documents its answer is built from and the revisions it reads and writes. The
// gate runs the checks and the engine's handling of a request inside that request's budget; the
// engine's matcher, document reads and writes draw on it and end the request with a refusal when
// it runs out.
import { AsyncLocalStorage } from 'node:async_hooks'

export const REQUEST_BUDGET = {
  /**
   * Steps of the selector's matcher, summed over the request: for `$regex`, the compiled
   * pattern's instructions times the characters of each text it runs on (an instruction that
   * tests a character class counts twice); for every other operator, each value it compares
   * (each element of an array, each character of a text beyond the first 64) and each field
   * it looks up. About 22,000 or more of these take a millisecond: a request takes at most about 230 ms.
   */
  selectorSteps: 5_000_000,
  /** Bytes (as JSON) of the documents read to build one answer. */
  answerBytes: 32 * 1024 * 1024,
  /**
   * Revisions of the revision trees of the documents the request reads or writes, each tree
   * counted every time the engine reads or writes it: a document read at several of its
   * revisions counts its tree once for each, a tree read alone a quarter (REVISIONS_OF_TREE_READ),
   * a written document its tree as read first and again for the write, with the revisions it
   * brings. A document read or written takes about 4 µs a revision at worst (branches 1,000 long).
   */
  revisions: 150_000,
}

export interface Budget {
  selectorSteps: number
  answerBytes: number
  revisions: number
  /** The request's turn, passed on between two documents it reads or two pages of changes (see `Turn.pass`). */
  pass?: () => Promise<void> | null
  /** The request's turn, handed on while its answer waits for the client (see `Turn.away`). */
  away?: <T>(outside: Promise<T>) => Promise<T>
  /** The server admin's: only the bytes of the documents read for an answer are counted. */
  answersOnly?: true
  /** Told the bytes of each document read at a named revision for the answer (an answer streamed once it is refused reads those only to write them). */
  measured?: (id: string, rev: string, bytes: number) => void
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

/**
 * The server admin's budget: an answer built from documents is refused once they reach the
 * bytes of any account's, before it is assembled (the engine's memory holds whole answers).
 */
export function answerBudget(): Budget {
  return { selectorSteps: Infinity, answerBytes: REQUEST_BUDGET.answerBytes, revisions: Infinity, answersOnly: true }
}

/** Runs `fn`, and everything it starts, on `budget`. */
export function withBudget<T>(budget: Budget, fn: () => T): T {
  return scope.run(budget, fn)
}

/** Runs `fn`, and everything it starts, outside any request's budget: the server's own work. */
export function outsideBudget<T>(fn: () => T): T {
  return scope.exit(fn)
}

/** The budget of the request being handled; undefined for the server's own work and most of the server admin's. */
export function currentBudget(): Budget | undefined {
  return scope.getStore()
}

export const SELECTOR_TOO_COSTLY = (steps: number) =>
  new BudgetExceeded(
    400,
    'bad_request',
    `The selector of this request would take too long on these documents (more than ${steps} steps: for $regex the size of the compiled pattern times the length of each text, for other operators each value compared). Use a shorter pattern, fewer listed values, or select fewer documents.`,
  )

export const TOO_MANY_REVISIONS = (revisions: number) =>
  new BudgetExceeded(
    400,
    'bad_request',
    `The documents of this request have more than ${revisions} revisions to read or write in all (each document counts every revision of its history and conflicts, once for each revision asked for). Ask for fewer documents or revisions at a time, or resolve their conflicts.`,
  )

/** Draws `steps` of selector work from the current request's budget; throws once it is spent. */
export function chargeSelector(steps: number): void {
  const budget = scope.getStore()
  if (!budget) return
  budget.selectorSteps -= steps
  if (budget.selectorSteps < 0) throw SELECTOR_TOO_COSTLY(REQUEST_BUDGET.selectorSteps)
}

/** The revisions of a revision tree (its nodes), counted without recursion. */
export function revisionCount(tree: unknown): number {
  if (!Array.isArray(tree)) return 0
  let count = 0
  const stack: unknown[] = tree.map((path) => (path as { ids?: unknown })?.ids)
  while (stack.length > 0) {
    const node = stack.pop()
    if (!Array.isArray(node)) continue
    count++
    if (Array.isArray(node[2])) for (const child of node[2]) stack.push(child)
  }
  return count
}

/** Charges `revisions` read or written to `budget`; throws once it is spent. */
export function chargeRevisions(budget: Budget, revisions: number): void {
  budget.revisions -= revisions
  if (budget.revisions < 0) throw TOO_MANY_REVISIONS(REQUEST_BUDGET.revisions)
}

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
  chargeBytes(budget, approximateBytes(value) + moreBytes)
}

/** Charges `bytes` of documents read for the answer to `budget`; throws ANSWER_TOO_LARGE once it is spent. */
export function chargeBytes(budget: Budget, bytes: number): void {
  budget.answerBytes -= bytes
  spent(budget)
}

/**
 * Changes filters that do nothing but charge each document they see to their budget (`charge`):
 * a read that charges its documents itself need not call them.
 */
export const CHARGING_FILTERS = new WeakMap<object, Budget>()

/** Throws once any of the budget is spent. */
export function spent(budget: Budget): void {
  if (budget.answerBytes < 0) throw ANSWER_TOO_LARGE(REQUEST_BUDGET.answerBytes)
  if (budget.revisions < 0) throw TOO_MANY_REVISIONS(REQUEST_BUDGET.revisions)
}
