// The engine's gate: takes the account the front checked, reads each request once, checks that
// form and hands the engine exactly what it checked, or refuses with CouchDB's status and error
// body. A costly request of an account other than the admin runs on its budget, in its turn.
import type { Express, NextFunction, Request, Response } from 'express'
import { decide, type Account, type EngineRequest, type Lookups } from './access'
import { CHARGING_FILTERS, answerBudget, charge, newBudget, withBudget, type Budget } from './budget'
import { serveLiveFeed, isLiveFeed, type FeedSource } from '../engine/feeds'
import { streamBulkGetWhenTooLarge, streamOpenRevsWhenTooLarge, type StreamedReads } from '../engine/streamed-answers'
import { WHOLE_CHANGES } from '../engine/changes-answer'
import { ACCOUNT_HEADER, KEY_HEADER, readAccount } from '../shared/identity'
import { MAX_REQUEST_BYTES, SlowBody, TOO_LARGE, badRequest, queryOf, queryValue, readBody, segmentsOf, targetOf, type Target } from './request'
import { TOO_MANY, TOO_MANY_FEEDS, isCostly, type AccountLoad, type Turn, type Turns } from '../shared/scheduling'
import { sendJson, sendRefusal, sendUnauthorized } from '../shared/replies'

interface GateLocals {
  isServerAdmin: boolean
  account: Account
  /** The engine must answer within ENGINE_ANSWER_MS. */
  answerInTime?: boolean
  /** The engine's answer is assembled whole and being written: only the client's taking of it is left. */
  assembled?: boolean
}

type EngineBody = { body?: unknown; _body?: boolean; rawBody?: Buffer }

/** How long the engine may take to answer a request (a live changes feed aside) before the client is answered 500. */
export const ENGINE_ANSWER_MS = 30_000

/** The filter a changes feed runs: the gate's own, and for a budget, the charge of each document it answers. */
function changesFilter(engine: EngineRequest, budget: Budget | undefined): ((doc: Record<string, unknown>) => boolean) | undefined {
  const filter = engine.changesFilter
  let result = filter && budget ? (doc: Record<string, unknown>) => withBudget(budget, () => filter(doc)) : filter
  // A changes answer with the documents gathers them all before it is sent: each is charged to
  // the request's budget, through a filter, which sees every document the feed reads.
  if (budget && engine.query.include_docs === 'true' && engine.query.feed !== 'continuous' && engine.path.endsWith('/_changes')) {
    const inner = result
    const inline = engine.query.attachments === 'true'
    result = (doc: Record<string, unknown>) => {
      const kept = inner ? inner(doc) : true
      if (kept) charge(budget, doc, inline ? inlineBytes(doc) : 0)
      return kept
    }
    if (!inner && !inline) CHARGING_FILTERS.set(result, budget)
  }
  return result
}

/** The server admin's requests whose answer is built from documents: reads, and the POSTs that read. */
function readsDocuments(engine: EngineRequest): boolean {
  if (engine.method === 'GET' || engine.method === 'HEAD') return true
  return engine.method === 'POST' && /\/(_all_docs|_bulk_get|_changes|_find)$/.test(engine.path)
}

/** Makes `req` the request the gate checked: the engine reads its path, query and body from here only. */
function handOver(req: Request, res: Response, engine: EngineRequest, budget: Budget | undefined): void {
  if (engine.reply) replyThrough(res, engine.reply)
  const search = new URLSearchParams(engine.query).toString()
  req.method = engine.method
  req.url = engine.path + (search ? `?${search}` : '')
  const query: Record<string | symbol, unknown> = { ...engine.query }
  const filter = changesFilter(engine, budget)
  if (filter) query.filter = filter
  // A changes read answered whole, which the engine may answer as the text it assembles.
  if (engine.path.endsWith('/_changes') && !['continuous', 'longpoll', 'eventsource'].includes(engine.query.feed)) query[WHOLE_CHANGES] = true
  ;(req as unknown as { query: unknown }).query = query
  const carried = req as unknown as EngineBody
  carried.body = engine.json ?? {}
  // Marks the body as read for the engine's body parsers, so none of them reads the stream again.
  carried._body = true
  if (engine.contentType) req.headers['content-type'] = engine.contentType
  else delete req.headers['content-type']
  delete req.headers['transfer-encoding']
  const raw = engine.raw
  if (typeof raw === 'function') {
    // Few routes read the text of a JSON body, and making it costs as much as parsing it.
    let made: Buffer | undefined
    Object.defineProperty(carried, 'rawBody', {
      configurable: true,
      enumerable: true,
      get: () => (made ??= raw()),
      set: (value: Buffer) => {
        made = value
      },
    })
    delete req.headers['content-length']
  } else {
    carried.rawBody = raw
    req.headers['content-length'] = String(raw.length)
  }
}

/** About how many bytes a document's attachments take inline (base64), from their stubs. */
function inlineBytes(doc: Record<string, unknown>): number {
  const atts = doc._attachments
  if (typeof atts !== 'object' || atts === null) return 0
  let bytes = 0
  for (const att of Object.values(atts)) if (typeof att?.length === 'number') bytes += att.length
  return Math.ceil((bytes * 4) / 3)
}

/** The engine's JSON answer on `res`, changed by `reply` before it is sent. */
function replyThrough(res: Response, reply: NonNullable<EngineRequest['reply']>): void {
  const send = res.send.bind(res)
  res.send = ((chunk?: unknown) => {
    res.send = send
    let body: unknown
    try {
      body = JSON.parse(Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk))
    } catch {
      return send(chunk)
    }
    const answer = reply(res.statusCode, body)
    res.status(answer.status)
    return send(Buffer.from(JSON.stringify(answer.body)))
  }) as Response['send']
}

/** The options of a live changes feed the gate handed on, as the engine would read them; null for any other request. */
function liveFeedOptions(target: Target, engine: EngineRequest): Record<string, unknown> | null {
  if (target.kind !== 'endpoint' || target.name !== '_changes' || target.rest.length > 0) return null
  if (!['GET', 'HEAD', 'POST'].includes(engine.method)) return null
  const options: Record<string, unknown> = {}
  for (const [name, text] of Object.entries(engine.query)) options[name] = queryValue(text)
  if (!isLiveFeed(options)) return null
  if (engine.changesFilter) options.filter = engine.changesFilter
  const body = engine.json as { doc_ids?: unknown } | undefined
  if (options.doc_ids === undefined && Array.isArray(body?.doc_ids)) options.doc_ids = body.doc_ids
  return options
}

export interface GateParts {
  admin: { name: string; password: string }
  /** The key the front sends with every request. */
  key: string
  /** This engine holds `_users`: the engine itself checks each account's credentials. */
  ownsUsers: boolean
  lookups: Lookups
  /** An open handle of a database of this engine. */
  database(name: string): object
  turns: Turns
  load: AccountLoad
}

/** The gate's steps on `app`, before the engine: the account, the checks, the turn and an answer in time. */
export function installGate(app: Express, parts: GateParts): void {
  const { admin, lookups, database, turns, load } = parts
  const options = { key: parts.key, ownsUsers: parts.ownsUsers }
  const adminAuthorization = 'Basic ' + Buffer.from(`${admin.name}:${admin.password}`, 'utf8').toString('base64')
  // The front has checked the account; only a request with its key is taken. The engine checks
  // credentials against `_users`, which only one engine holds: the others hand it the admin's,
  // since the gate decides what every account may do.
  app.use((req: Request, res: Response<unknown, GateLocals>, next: NextFunction) => {
    const account = req.headers[KEY_HEADER] === options.key ? readAccount(req.headers[ACCOUNT_HEADER]) : null
    delete req.headers[KEY_HEADER]
    delete req.headers[ACCOUNT_HEADER]
    if (!account) {
      sendUnauthorized(res, 'Authentication required.')
      return
    }
    res.locals.isServerAdmin = account.admin
    res.locals.account = account
    if (!account.admin && !options.ownsUsers) req.headers.authorization = adminAuthorization
    next()
  })

  /**
   * Serves a request the gate handed on: a live changes feed here, anything else by the engine.
   * For an account other than the server admin the work runs on that request's budget, and a
   * costly request waits for its account's turn.
   */
  function toEngine(
    req: Request,
    res: Response<unknown, GateLocals>,
    next: NextFunction,
    target: Target,
    engine: EngineRequest,
    budget: Budget | undefined,
    turn: Turn | undefined,
  ): void {
    const account = res.locals.account
    const feed = liveFeedOptions(target, engine)
    if (feed && target.kind === 'endpoint') {
      // An open feed holds no turn.
      turn?.done()
      if (!account.admin) {
        const release = load.hold(account.name, 'feeds')
        if (!release) {
          sendRefusal(res, TOO_MANY_FEEDS)
          return
        }
        res.once('close', release)
      }
      // A feed waits for changes without sending; its heartbeat and timeout keep it short.
      req.setTimeout(0)
      const filter = changesFilter(engine, budget)
      if (filter) feed.filter = filter
      const json = /application\/json/.test(req.headers.accept ?? '')
      const serve = (started?: () => void) => serveLiveFeed(database(target.db) as unknown as FeedSource, feed, res, json, started)
      if (!budget) withBudget(answerBudget(), serve)
      // Its first read (at least the newest document) takes a turn; the feed then waits without one.
      else takeTurn(req, res, account.name, (held) => {
        budget.pass = held.pass
        withBudget(budget, () => serve(held.done))
      })
      return
    }
    const eventFeed = engine.query.feed === 'eventsource'
    if (eventFeed) req.setTimeout(0)
    handOver(req, res, engine, budget)
    // A replication or an event feed of the admin's may take longer than the engine's answer time.
    res.locals.answerInTime = !eventFeed && !(target.kind === 'server' && target.name === '_replicate')
    if (!budget) {
      if (!readsDocuments(engine)) return next()
      const tried = answerBudget()
      streamedWhenTooLarge(req, res, target, engine, tried)
      withBudget(tried, next)
      return
    }
    // A learner's answer beyond one answer is written a revision at a time, each on a budget of
    // its own in the request's turn, the turn handed on while the client takes it.
    const streamed = (held: Turn) => streamedWhenTooLarge(req, res, target, engine, budget, { budget: () => ({ ...newBudget(), pass: held.pass }), away: held.away })
    if (turn || !isCostly(engine)) {
      if (turn) streamed(turn)
      withBudget(budget, next)
      return
    }
    takeTurn(req, res, account.name, (held) => {
      budget.pass = held.pass
      budget.away = held.away
      streamed(held)
      withBudget(budget, next)
    })
  }

  /** A `_bulk_get`, or a read of a document's `open_revs`, that the engine refuses as too large (tried on `tried`) is written a revision at a time. */
  function streamedWhenTooLarge(req: Request, res: Response, target: Target, engine: EngineRequest, tried: Budget, reads?: StreamedReads): void {
    if (engine.method === 'POST' && engine.path.endsWith('/_bulk_get')) streamBulkGetWhenTooLarge(req, res, tried, reads)
    else if (engine.method === 'GET' && target.kind === 'doc' && engine.query.open_revs !== undefined && !target.id.startsWith('_local/')) {
      streamOpenRevsWhenTooLarge(req, res, target.id, () => lookups.leaves(target.db, target.id), tried, reads)
    }
  }

  /**
   * Runs `run` in the account's turn, waiting for it without counting as idle; when too many wait,
   * false, and `refuse` answers (429 by default).
   */
  function takeTurn(req: Request, res: Response, account: string, run: (turn: Turn) => void, refuse = () => sendRefusal(res, TOO_MANY)): boolean {
    const idle = req.socket.timeout ?? 0
    req.setTimeout(0)
    // The turn may begin at once, before take() has returned it.
    let ended = false
    let turn: Turn | null = null
    const handle: Turn = {
      done: () => ((ended = true), turn?.done()),
      pass: () => turn?.pass() ?? null,
      away: (outside) => turn?.away(outside) ?? outside,
    }
    turn = turns.take(account, () => {
      req.setTimeout(idle)
      run(handle)
    })
    if (ended) turn?.done()
    if (!turn) {
      req.setTimeout(idle)
      refuse()
      return false
    }
    // The turn covers the engine's work: it ends once the answer is handed over, not when a slow
    // client has read it.
    const taken = turn
    const end = res.end
    res.end = function (this: Response, ...args: unknown[]) {
      res.end = end
      taken.done()
      return (end as (...a: unknown[]) => Response).apply(this, args)
    } as Response['end']
    res.once('close', taken.done)
    return true
  }

  // The gate: the request is read once, checked in that form, and the engine is handed exactly
  // the checked request (its path, query and body), or the request is refused.
  app.use((req: Request, res: Response<unknown, GateLocals>, next: NextFunction) => {
    const segs = segmentsOf(req.path)
    if (!segs) {
      const { error, reason } = badRequest('The path is not correctly encoded.')
      sendJson(res, 400, { error, reason })
      return
    }
    const account = res.locals.account
    const checked = async (body: Buffer | null, turn?: Turn) => {
      if (body === null) {
        res.set('Connection', 'close')
        sendRefusal(res, TOO_LARGE)
        return
      }
      const parsed = { method: req.method, target: targetOf(segs), query: queryOf(req.originalUrl), headers: req.headers, body }
      // The checks' own reads (revision trees, for one) draw on the request's budget too.
      const budget = account.admin ? undefined : newBudget()
      if (budget && turn) {
        budget.pass = turn.pass
        budget.away = turn.away
      }
      const decision = await (budget ? withBudget(budget, () => decide(parsed, account, lookups)) : decide(parsed, account, lookups))
      if ('refusal' in decision) {
        sendRefusal(res, decision.refusal)
      } else if ('answer' in decision) {
        res.status(decision.answer.status).type('application/json').send(JSON.stringify(decision.answer.body))
      } else {
        toEngine(req, res, next, parsed.target, decision.engine, budget, turn)
      }
    }
    if (account.admin || req.method === 'GET' || req.method === 'HEAD') {
      readBody(req).then((body) => checked(body)).catch(failed)
      return
    }
    // A request with a body is costly from its check on (parsing and checking megabytes). It takes
    // its place in its account's line before its body is read, and reads it while it waits: an
    // account's bodies in memory are the ones in line. A refused one's body is read to its end and
    // let go of before the refusal, as a client sending it expects.
    let body: Buffer | null | undefined
    let reading: Promise<Buffer | null> | undefined
    const read = () => {
      if (!reading) {
        reading = readBody(req).then((read) => (body = read))
        // Its failure is the turn's to handle, once the turn comes.
        reading.catch(() => {})
      }
      return reading
    }
    const placed = takeTurn(req, res, account.name, (turn) => {
      const arrived = body !== undefined ? Promise.resolve(body) : turn.away(read())
      arrived.then((read) => checked(read, turn)).catch(failed)
    }, () => {
      readBody(req, MAX_REQUEST_BYTES, true)
        .then((read) => {
          if (read !== null) sendRefusal(res, TOO_MANY)
          else {
            res.set('Connection', 'close')
            sendRefusal(res, TOO_LARGE)
          }
        })
        .catch(failed)
    })
    if (placed) void read()
    // A connection closed or too slow to wait for: nobody is left to answer.
    function failed(err: unknown): void {
      if (err instanceof SlowBody || req.socket.destroyed) return
      next(err)
    }
  })

  // Whatever becomes of a request inside the engine, its client gets an answer.
  app.use((req: Request, res: Response<unknown, GateLocals>, next: NextFunction) => {
    if (res.locals.answerInTime) {
      const watchdog = setTimeout(() => {
        if (!res.headersSent) {
          console.error(`Database server error: no answer to ${req.method} ${req.originalUrl} in ${ENGINE_ANSWER_MS} ms`)
          sendJson(res, 500, { error: 'internal_server_error', reason: 'The database did not answer in time.' })
        } else if (!res.writableEnded && !res.locals.assembled) res.end()
      }, ENGINE_ANSWER_MS)
      res.on('close', () => clearTimeout(watchdog))
      res.on('finish', () => clearTimeout(watchdog))
    }
    next()
  })
}

/** An error the engine passes on is answered with CouchDB's body. */
export function answerErrors(err: Error & { status?: number; type?: string }, _req: Request, res: Response, _next: NextFunction): void {
  const status = err.status && err.status >= 400 && err.status < 600 ? err.status : 500
  if (status >= 500) console.error(`Database server error: ${err.message}`)
  if (!res.headersSent) {
    res.status(status).json({ error: status >= 500 ? 'internal_server_error' : 'bad_request', reason: err.message })
  }
}
