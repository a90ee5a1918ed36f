// Continuous and long-poll changes feeds, served from the checked request as CouchDB serves them.
// The engine keeps a continuous feed (and its heartbeat) running after its client has gone and
// never ends a feed on `timeout`; here each feed stops its work when its connection closes, and a
// feed without heartbeat ends after `timeout` without changes. A continuous feed reads no more
// changes while its client has not taken what it wrote, and is closed when its client takes
// nothing for FEED_STALL_MS: it never holds more than a change its client does not read.
import type { Response } from 'express'
import { withReason } from './feed-errors'
import { updateSeqOf } from './store-reads'

/** CouchDB's `changes_timeout`: how long a feed without heartbeat waits for a change. */
export const DEFAULT_FEED_TIMEOUT = 60_000
/** CouchDB's heartbeat for `heartbeat=true`. */
const DEFAULT_HEARTBEAT = 60_000
/** How long a continuous feed waits for its client to take any of what it has written, before it is closed. */
export const FEED_STALL_MS = 10_000

interface Change {
  seq: unknown
}
interface LiveChanges {
  on(event: 'change', listener: (change: Change) => void): LiveChanges
  on(event: 'complete' | 'error', listener: (info: unknown) => void): LiveChanges
  cancel(): void
}
export interface FeedSource {
  changes(options: Record<string, unknown>): LiveChanges & PromiseLike<{ results: Change[]; last_seq: unknown }>
  info(): Promise<{ update_seq: unknown }>
}

/** The options of a feed that shape each change it answers. */
const CHANGE_SHAPE = ['include_docs', 'conflicts', 'attachments', 'binary', 'att_encoding_info', 'style'] as const

/**
 * The line each database's continuous feeds wrote last, kept a moment for its other feeds of the
 * same shape: they read the same change together, and write one copy of it instead of one each.
 */
const lastLines = new WeakMap<FeedSource, { key: string; line: Buffer }>()
const SHARED_LINE_MS = 1000

function lineOf(db: FeedSource, change: Change, shape: string): Buffer {
  const key = `${JSON.stringify(change.seq)} ${shape}`
  const last = lastLines.get(db)
  if (last?.key === key) return last.line
  const made = { key, line: Buffer.from(JSON.stringify(change) + '\n') }
  lastLines.set(db, made)
  setTimeout(() => lastLines.get(db) === made && lastLines.delete(db), SHARED_LINE_MS).unref()
  return made.line
}

export function isLiveFeed(options: Record<string, unknown>): boolean {
  return options.feed === 'continuous' || options.feed === 'longpoll'
}

/**
 * Answers a live feed on `res`. `options` are the feed's query parameters as the engine reads
 * them (JSON values), with a filter function in `filter` where the gate built one. `started` is
 * called once the feed has read what it first answers or waits from.
 */
export function serveLiveFeed(db: FeedSource, options: Record<string, unknown>, res: Response, json: boolean, started: () => void = () => {}): void {
  const { feed, heartbeat: beat, timeout: wait, ...rest } = options
  const heartbeat = typeof beat === 'number' ? beat : beat === true ? DEFAULT_HEARTBEAT : undefined
  // As in CouchDB, a heartbeat keeps the feed open however long it waits.
  const timeout = heartbeat === undefined ? (typeof wait === 'number' ? wait : DEFAULT_FEED_TIMEOUT) : undefined
  const changesOptions: Record<string, unknown> = { ...rest, query_params: JSON.parse(JSON.stringify(rest)) }
  if (typeof changesOptions.limit === 'number' && changesOptions.limit < 1) changesOptions.limit = 1

  let live: LiveChanges | undefined
  let beating: NodeJS.Timeout | undefined
  let idle: NodeJS.Timeout | undefined
  let stalled: NodeJS.Timeout | undefined
  let done = false
  let lastSeq: unknown
  const stop = () => {
    done = true
    clearInterval(beating)
    clearTimeout(idle)
    clearInterval(stalled)
    live?.cancel()
  }
  const finish = (tail: string) => {
    if (done) return
    stop()
    res.end(tail)
  }
  const fail = (err: unknown) => {
    if (done) return
    stop()
    if (res.headersSent) {
      res.end()
      return
    }
    withReason(err)
    const { status, name, message } = (err ?? {}) as { status?: number; name?: string; message?: string }
    res.status(typeof status === 'number' && status >= 400 && status < 600 ? status : 500)
    res.type('application/json').send(JSON.stringify({ error: name ?? 'unknown_error', reason: message ?? 'The changes feed failed.' }))
  }
  const current = async () => lastSeq ?? (await updateSeqOf(db))
  const idleEnd = (tail: (seq: unknown) => string) => {
    if (timeout === undefined) return
    clearTimeout(idle)
    idle = setTimeout(() => {
      current().then((seq) => finish(tail(seq)), fail)
    }, timeout)
  }
  res.on('close', () => {
    if (!done) stop()
  })
  const start = () => {
    res.status(200).type(json ? 'application/json' : 'text/plain')
    if (heartbeat !== undefined) beating = setInterval(() => res.writableNeedDrain || res.write('\n'), heartbeat)
  }

  if (feed === 'continuous') {
    start()
    res.flushHeaders()
    setImmediate(started)
    const lastLine = (seq: unknown) => JSON.stringify({ last_seq: seq }) + '\n'
    const limit = typeof changesOptions.limit === 'number' ? changesOptions.limit : Infinity
    let sent = 0
    let since = changesOptions.since
    const shape = JSON.stringify(CHANGE_SHAPE.map((name) => changesOptions[name]))
    const follow = () => {
      const reading = db.changes({ ...changesOptions, since, live: true })
      live = reading
      reading
        .on('change', (change) => {
          if (done || live !== reading) return
          lastSeq = since = change.seq
          const more = res.write(lineOf(db, change, shape))
          if (++sent >= limit) finish(lastLine(change.seq))
          else {
            idleEnd(lastLine)
            if (!more) waitForClient()
          }
        })
        .on('complete', () => {
          if (!done && live === reading) current().then((seq) => finish(lastLine(seq)), fail)
        })
        .on('error', (err) => {
          if (live === reading) fail(err)
        })
    }
    // The changes are read again from the last one written once the client has taken it.
    const waitForClient = () => {
      const reading = live
      live = undefined
      reading?.cancel()
      let left = res.writableLength
      stalled = setInterval(() => {
        if (res.writableLength < left) left = res.writableLength
        else {
          stop()
          res.destroy()
        }
      }, FEED_STALL_MS)
      res.once('drain', () => {
        clearInterval(stalled)
        if (!done) follow()
      })
    }
    follow()
    idleEnd(lastLine)
    return
  }

  // Long poll: what has changed since `since` at once, else the first change to come.
  // Nothing has changed since now: the feed waits from the current sequence at once.
  const since = changesOptions.since
  const first =
    since === 'now'
      ? updateSeqOf(db).then((seq) => ({ results: [], last_seq: seq }))
      : Promise.resolve(db.changes({ ...changesOptions, live: false }))
  first.then((first) => {
    started()
    if (done) return
    if (first.results.length > 0) {
      done = true
      res.status(200).type(json ? 'application/json' : 'text/plain').send(JSON.stringify(first) + '\n')
      return
    }
    lastSeq = first.last_seq
    start()
    res.write('{"results":[\n')
    live = db.changes({ ...changesOptions, since: first.last_seq, live: true })
    live
      .on('change', (change) => finish(`${JSON.stringify(change)}\n],\n"last_seq":${JSON.stringify(change.seq)}}\n`))
      .on('error', () => finish(`],\n"last_seq":${JSON.stringify(lastSeq)}}\n`))
    idleEnd((seq) => `],\n"last_seq":${JSON.stringify(seq)}}\n`)
  }, (err) => {
    started()
    fail(err)
  })
}
