// Which requests are costly, the turns they take in an engine, and what one account may have in
// progress at once.
import { outsideBudget } from '../gate/budget'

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
 * their attachments, all branches of a document, changes filtered by a selector, and a
 * replicator's page of changes. A feed that stays open (longpoll, continuous) is not one: it
 * would hold the turn.
 */
export function isCostly(engine: EngineShape): boolean {
  const q = engine.query
  // A feed stays open while it waits, and reads its changes one at a time, each on the budget.
  if (['longpoll', 'continuous', 'eventsource'].includes(q.feed)) return false
  if (engine.method !== 'GET' && engine.method !== 'HEAD') return true
  // A replicator's page of changes reads its documents to fit them to one answer.
  const replicatorPage = q.style === 'all_docs' && q.limit !== undefined
  return q.include_docs === 'true' || q.attachments === 'true' || q.open_revs !== undefined || engine.changesFilter !== undefined || replicatorPage
}

/** How long a costly request keeps its turn while others wait, before it passes it on. */
export const TURN_SLICE_MS = 100

/** A turn taken: `done` when the request has ended; `pass` between two parts of its work. */
export interface Turn {
  done(): void
  /**
   * Null when the request may go on in its turn; otherwise, when it has held the turn for
   * TURN_SLICE_MS while another account's request waits, hands the turn on and resolves once it is the request's
   * again (never, when the request ends meanwhile).
   */
  pass(): Promise<void> | null
  /**
   * Hands the turn on while the request waits for `outside` (a client taking its answer), and
   * resolves once that has come and the turn is the request's again, first in its account's order
   * (never, when the request ends meanwhile).
   */
  away<T>(outside: Promise<T>): Promise<T>
}

/**
 * One costly request at a time in the whole server, the accounts taking turns: each account's
 * costly requests wait in order, and the next turn goes to the account after the one that had
 * the last, so that many accounts at once share the process instead of holding it up together.
 * A long request passes its turn between parts of its work and takes it again first in its
 * account's order. Between two turns the requests that have come meanwhile (plain reads of every
 * account) are served first: a turn begins only after a pause as long as the last turn took, up
 * to `pauseMs`.
 */
export class Turns {
  private busy = false
  /** Accounts with requests waiting, in the order of their next turn. */
  private readonly order: string[] = []
  private readonly waiting = new Map<string, (() => void)[]>()

  constructor(private readonly pauseMs = 100) {}

  /**
   * Runs `start` when it is the account's turn; `done` must be called when the request has
   * ended. Null when too many of the account's are waiting already.
   */
  take(account: string, start: () => void): Turn | null {
    let state: 'waiting' | 'running' | 'away' | 'ended' = 'waiting'
    let startedAt = 0
    const run = (then: () => void) => () => {
      state = 'running'
      startedAt = performance.now()
      then()
    }
    let entry = run(start)
    const done = () => {
      if (state === 'ended') return
      const running = state === 'running'
      state = 'ended'
      if (running) this.next(performance.now() - startedAt)
      else this.unqueue(account, entry)
    }
    const pass = () => {
      // Only another account's request is held up: the account's own wait their turn as before.
      if (state !== 'running' || !this.order.some((other) => other !== account)) return null
      const heldMs = performance.now() - startedAt
      if (heldMs < TURN_SLICE_MS) return null
      return new Promise<void>((resolve) => {
        state = 'waiting'
        entry = run(resolve)
        this.queue(account, entry, true)
        // Plain reads went on between the parts of its work: the waiting turn begins at once.
        this.next(0)
      })
    }
    const away = <T>(outside: Promise<T>): Promise<T> => {
      if (state !== 'running') return outside
      state = 'away'
      this.next(performance.now() - startedAt)
      return outside.then(
        (value) =>
          new Promise<T>((resolve) => {
            if (state !== 'away') return
            state = 'waiting'
            entry = run(() => resolve(value))
            if (this.busy) this.queue(account, entry, true)
            else {
              this.busy = true
              entry()
            }
          }),
      )
    }
    if (!this.busy) {
      this.busy = true
      entry()
      return { done, pass, away }
    }
    if ((this.waiting.get(account)?.length ?? 0) >= MAX_WAITING) return null
    this.queue(account, entry, false)
    return { done, pass, away }
  }

  private queue(account: string, begin: () => void, first: boolean): void {
    let queue = this.waiting.get(account)
    if (!queue) {
      queue = []
      this.waiting.set(account, queue)
      this.order.push(account)
    }
    if (first) queue.unshift(begin)
    else queue.push(begin)
  }

  private unqueue(account: string, begin: () => void): void {
    const queue = this.waiting.get(account)
    const at = queue?.indexOf(begin) ?? -1
    if (at >= 0) queue!.splice(at, 1)
    if (queue && queue.length === 0) {
      this.waiting.delete(account)
      this.order.splice(this.order.indexOf(account), 1)
    }
  }

  /** Hands the turn on after the last one, which took `tookMs`. */
  private next(tookMs: number): void {
    const pause = Math.min(this.pauseMs, tookMs)
    // The next request starts outside the budget of the one that handed the turn on.
    const handOn = () => outsideBudget(() => {
      const account = this.order.shift()
      if (account === undefined) {
        this.busy = false
        return
      }
      const queue = this.waiting.get(account)!
      const begin = queue.shift()!
      if (queue.length > 0) this.order.push(account)
      else this.waiting.delete(account)
      begin()
    })
    setTimeout(handOn, pause)
  }
}

/** What one account other than the server admin may have in progress at once. */
export const ACCOUNT_LIMITS = {
  /** Requests being answered or waiting for their turn, open changes feeds included. */
  requests: 32,
  /** Open live changes feeds (longpoll, continuous). */
  feeds: 10,
}

export const TOO_MANY_AT_ONCE: { status: number; error: string; reason: string } = {
  status: 429,
  error: 'too_many_requests',
  reason: `This account has too many requests in progress (at most ${ACCOUNT_LIMITS.requests}); wait for their answers.`,
}

export const TOO_MANY_FEEDS: { status: number; error: string; reason: string } = {
  status: 429,
  error: 'too_many_requests',
  reason: `This account has too many changes feeds open (at most ${ACCOUNT_LIMITS.feeds}); close one first.`,
}

/**
 * An account refused as many requests (or feeds) within this time as it may have in progress (a
 * burst) is refused every new one for as long again.
 */
export const COOL_DOWN_MS = 1000

type Held = { requests: number; feeds: number; refusingUntil: number; refusedSince: number; refused: number }

/**
 * Requests and feeds each account has in progress, within ACCOUNT_LIMITS. A burst of thousands
 * of an account's requests costs the process little more than reading them: once it has been
 * refused ACCOUNT_LIMITS.requests of them (or of its feeds) within COOL_DOWN_MS, it is refused every new one, before
 * its password is checked, for COOL_DOWN_MS.
 */
export class AccountLoad {
  private readonly held = new Map<string, Held>()

  /** True when `account` has its limit of `kind` already, or is refused new requests for a while. */
  full(account: string, kind: keyof typeof ACCOUNT_LIMITS): boolean {
    const counts = this.held.get(account)
    if (!counts) return false
    const refusing = performance.now() < counts.refusingUntil
    if (!refusing && counts.requests === 0 && counts.feeds === 0) this.held.delete(account)
    if (kind === 'requests' && refusing) return true
    return counts[kind] >= ACCOUNT_LIMITS[kind]
  }

  /** Counts one more of `kind` for `account` until the returned release is called; null when it has its limit already. */
  hold(account: string, kind: keyof typeof ACCOUNT_LIMITS): (() => void) | null {
    const full = this.full(account, kind)
    let counts = this.held.get(account)
    if (!counts) {
      counts = { requests: 0, feeds: 0, refusingUntil: 0, refusedSince: 0, refused: 0 }
      this.held.set(account, counts)
    }
    if (full) {
      const now = performance.now()
      if (now >= counts.refusingUntil) {
        if (now - counts.refusedSince > COOL_DOWN_MS) {
          counts.refusedSince = now
          counts.refused = 0
        }
        if (++counts.refused >= ACCOUNT_LIMITS.requests) counts.refusingUntil = now + COOL_DOWN_MS
      }
      return null
    }
    counts[kind]++
    const entry = counts
    let released = false
    return () => {
      if (released) return
      released = true
      entry[kind]--
      if (entry.requests === 0 && entry.feeds === 0 && performance.now() >= entry.refusingUntil && this.held.get(account) === entry) {
        this.held.delete(account)
      }
    }
  }
}
