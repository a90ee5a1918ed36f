// CouchDB-protocol server, the front: takes the connections, checks every request's credentials
// (the admin account from the settings, other users against their _users document), bounds what
// each account has in progress, answers CORS and the test switches, and hands each request to the
// engine that holds its database.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, RequestListener } from 'node:http'
import express from 'express'
import type { NextFunction, Request, Response } from 'express'
import cors from 'cors'
import { FaultSwitch, RequestLog, faultFromJson } from './faults'
import { passwordMatches, type Account, type StoredPassword } from '../gate/access'
import { AccountLoad, TOO_MANY_AT_ONCE } from '../shared/scheduling'
import { SYSTEM_DATABASES } from '../shared/database-names'
import { Engines } from './engines'
import { defaultEngineCount } from './supervision'
import type { HOLDINGS } from '../engine/holdings'
import { MAX_REQUEST_BYTES, TOO_LARGE, segmentsOf } from '../gate/request'
import type { AllowedOrigins } from './net'
import { sendJson, sendRefusal, sendUnauthorized } from '../shared/replies'
import type { AdminAccount } from '../shared/identity'

export type { AdminAccount }


export interface CouchOptions {
  admin: AdminAccount
  /** Keep every database in memory (tests); otherwise `dataDir` holds them. */
  memory?: boolean
  dataDir?: string
  origins: AllowedOrigins
  /** Serve the test control routes under /_miravel_test/ (admin only). */
  testControls?: boolean
  /** How many database engines (processes; see defaultEngineCount) and the heap of each. */
  engines?: { count?: number; heapMb?: number; rssMb?: number; holdings?: Partial<typeof HOLDINGS>; idleMs?: number }
}

export interface CouchApp {
  handler: RequestListener
  faults: FaultSwitch
  requests: RequestLog
  /** The process id of the engine that serves a database (tests). */
  enginePid(db: string | null): number | undefined
  close(): Promise<void>
}

export const TEST_CONTROL_PATH = '/_miravel_test'

const CORS_METHODS = ['GET', 'PUT', 'POST', 'DELETE', 'HEAD']
const CORS_HEADERS = ['authorization', 'content-type', 'accept']

interface GateLocals {
  isServerAdmin: boolean
  account: Account
}

/**
 * The credentials each account last signed in with, as a keyed digest (never the password): the
 * most recent accounts only, and dropped when a check of them fails.
 */
class SignedIn {
  private readonly key = new Uint8Array(randomBytes(32))
  private readonly digests = new Map<string, string>()

  constructor(private readonly max = 10_000) {}

  private digest(credentials: { name: string; password: string }): string {
    return createHmac('sha256', this.key).update(credentials.name).update('\0').update(credentials.password).digest('base64')
  }

  knows(credentials: { name: string; password: string }): boolean {
    return this.digests.get(credentials.name) === this.digest(credentials)
  }

  remember(credentials: { name: string; password: string }): void {
    const digest = this.digest(credentials)
    if (this.digests.get(credentials.name) === digest) return
    this.digests.delete(credentials.name)
    this.digests.set(credentials.name, digest)
    if (this.digests.size > this.max) this.digests.delete(this.digests.keys().next().value!)
  }

  forget(credentials: { name: string; password: string }): void {
    if (this.knows(credentials)) this.digests.delete(credentials.name)
  }
}

function digest(text: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(text, 'utf8').digest())
}

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b))
}

/**
 * Name and password of a Basic authorization header; null when there is none or it is malformed.
 * Strict on purpose: a header the engine cannot read counts there as anonymous, so anything it
 * would not read the same way (other separators, padding inside, line breaks) is refused here.
 */
export function parseBasicAuth(header: string | undefined): { name: string; password: string } | null {
  if (!header) return null
  const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header)
  if (!match) return null
  const decoded = Buffer.from(match[1], 'base64').toString('utf8')
  if (/[\r\n\u2028\u2029]/.test(decoded)) return null
  const colon = decoded.indexOf(':')
  if (colon < 0) return null
  return { name: decoded.slice(0, colon), password: decoded.slice(colon + 1) }
}

function basicHeader(credentials: { name: string; password: string }): string {
  return 'Basic ' + Buffer.from(`${credentials.name}:${credentials.password}`, 'utf8').toString('base64')
}

/** The query parameters of a changes feed that stays open: it waits without sending, so it is not idle. */
function isOpenFeed(req: Request): boolean {
  return ['longpoll', 'continuous', 'eventsource'].includes(String(req.query.feed)) && /^\/[^/]+\/_changes\/?$/.test(req.path)
}

/** The body of the admin's `_replicate`, read by the front to place its databases. */
const REPLICATE_BODY_BYTES = 64 * 1024

/** A request's body, or null when it is longer than `max`. */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = []
    let length = 0
    req.on('data', (chunk: Buffer) => {
      length += chunk.length
      if (length > max) {
        req.pause()
        resolve(null)
      } else chunks.push(new Uint8Array(chunk))
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** A local database a replication names (`source` or `target`, a name or `{ url }`); null for an address or anything else. */
function replicatedName(spec: unknown, key: 'source' | 'target'): string | null {
  if (typeof spec !== 'object' || spec === null) return null
  const value = (spec as Record<string, unknown>)[key]
  const name = typeof value === 'string' ? value : typeof value === 'object' && value !== null && typeof (value as { url?: unknown }).url === 'string' ? (value as { url: string }).url : null
  return name === null || name === '' || /^[a-z][a-z0-9+.-]*:/i.test(name) ? null : name
}

export async function createCouch(options: CouchOptions): Promise<CouchApp> {
  const { admin } = options
  if (!admin.name || admin.name.includes(':')) throw new Error('COUCH_ADMIN_NAME must be a non-empty name without ":"')
  if (!admin.password) throw new Error('COUCH_ADMIN_PW must not be empty')
  if (!options.memory && !options.dataDir) throw new Error('A data folder is needed unless the server runs in memory')

  const engines = await Engines.start({
    admin,
    memory: options.memory,
    dataDir: options.dataDir,
    count: options.engines?.count ?? defaultEngineCount(),
    heapMb: options.engines?.heapMb,
    rssMb: options.engines?.rssMb,
    holdings: options.engines?.holdings,
    idleMs: options.engines?.idleMs,
  })
  const load = new AccountLoad()
  const signedIn = new SignedIn()
  /** A request's place among its account's requests, taken before its password was checked (null: none was left). */
  const reservations = new WeakMap<IncomingMessage, (() => void) | null>()
  const faults = new FaultSwitch()
  const requests = new RequestLog()
  const app = express()
  app.disable('x-powered-by')
  app.set('trust proxy', false)

  app.use((req, res, next) => {
    const method = req.method
    const url = req.originalUrl
    res.on('finish', () => {
      if (!url.startsWith(TEST_CONTROL_PATH)) requests.record({ method, url, status: res.statusCode })
    })
    next()
  })

  // Answers every preflight (OPTIONS) itself; those need no credentials.
  app.use(cors(options.origins.corsOptions(CORS_METHODS, CORS_HEADERS)))

  app.use(async (req: Request, res: Response<unknown, GateLocals>, next: NextFunction) => {
    const credentials = parseBasicAuth(req.headers.authorization)
    delete req.headers.cookie // sessions are Basic auth only
    if (!credentials) {
      sendUnauthorized(res, 'Authentication required.')
      return
    }
    // The engine reads exactly the account checked here.
    req.headers.authorization = basicHeader(credentials)
    if (credentials.name === admin.name) {
      if (!sameText(credentials.password, admin.password)) {
        sendUnauthorized(res, 'Name or password is incorrect.')
        return
      }
      res.locals.isServerAdmin = true
      res.locals.account = { admin: true, name: admin.name }
      next()
      return
    }
    const reserved = reservations.get(req)
    let user: (StoredPassword & { roles?: unknown }) | null = null
    try {
      user = (await engines.users.userDoc(credentials.name)) as (StoredPassword & { roles?: unknown }) | null
    } catch {
      if (reserved) reserved()
      sendJson(res, 503, { error: 'service_unavailable', reason: 'The accounts could not be read; try again.' })
      return
    }
    if (!user || !passwordMatches(user, credentials.password)) {
      if (reserved) reserved()
      signedIn.forget(credentials)
      sendUnauthorized(res, 'Name or password is incorrect.')
      return
    }
    signedIn.remember(credentials)
    const roles = Array.isArray(user.roles) ? user.roles.filter((r): r is string => typeof r === 'string') : []
    res.locals.isServerAdmin = false
    res.locals.account = { admin: false, name: credentials.name, roles }
    const release = reserved === undefined ? load.hold(credentials.name, 'requests') : reserved
    if (!release) {
      res.set('Connection', 'close')
      sendRefusal(res, TOO_MANY_AT_ONCE)
      return
    }
    res.once('close', release)
    next()
  })

  if (options.testControls) {
    const controls = express.Router()
    controls.use((req: Request, res: Response<unknown, GateLocals>, next: NextFunction) => {
      if (!res.locals.isServerAdmin) sendUnauthorized(res, 'You are not a server admin.')
      else next()
    })
    controls.use(express.json({ limit: '64kb' }))
    controls.get('/faults', (_req, res) => {
      res.json({ faults: faults.list() })
    })
    controls.post('/faults', (req, res) => {
      try {
        const added = faults.add(faultFromJson(req.body))
        res.status(201).json({ ok: true, fault: added })
      } catch (err) {
        res.status(400).json({ error: 'bad_request', reason: (err as Error).message })
      }
    })
    controls.delete('/faults', (_req, res) => {
      faults.clear()
      res.json({ ok: true })
    })
    controls.get('/requests', (_req, res) => {
      res.json({ requests: requests.list() })
    })
    controls.delete('/requests', (_req, res) => {
      requests.clear()
      res.json({ ok: true })
    })
    controls.use((_req, res) => {
      res.status(404).json({ error: 'not_found', reason: 'No such test control.' })
    })
    app.use(TEST_CONTROL_PATH, controls)
  }

  app.use((req, res, next) => {
    if (!faults.answer(req, res)) next()
  })

  // Each request goes to the engine of its database; the server-wide routes and databases that
  // exist nowhere go to the first engine, which answers them.
  app.use((req: Request, res: Response<unknown, GateLocals>) => {
    const segs = segmentsOf(req.path) ?? []
    const account = res.locals.account
    const first = segs[0]
    const db = first === undefined || (first.startsWith('_') && !SYSTEM_DATABASES.has(first)) ? null : first
    if (db === null && account.admin && first === '_all_dbs' && segs.length === 1 && (req.method === 'GET' || req.method === 'HEAD')) {
      engines.allDbs().then(
        (names) => res.status(200).type('application/json').send(JSON.stringify(names) + '\n'),
        () => sendJson(res, 500, { error: 'internal_server_error', reason: 'The databases could not be listed.' }),
      )
      return
    }
    // A body declared too large is refused before it is read, as the engine would.
    if (Number(req.headers['content-length'] ?? 0) > MAX_REQUEST_BYTES) {
      res.set('Connection', 'close')
      sendRefusal(res, TOO_LARGE)
      return
    }
    const feed = isOpenFeed(req)
    if (feed) req.setTimeout(0)
    const heldFor = db === null ? 0 : engines.retryAfter(db)
    if (heldFor > 0) {
      res.set('Retry-After', String(heldFor))
      sendJson(res, 503, { error: 'service_unavailable', reason: 'Requests to this database have ended its engine again and again; try again later.' })
      return
    }
    if (db === null && account.admin && first === '_replicate' && segs.length === 1 && req.method === 'POST') {
      replicate(req, res, account)
      return
    }
    const whole = db !== null && segs.length === 1
    // Only the admin makes databases; the place of a new one is taken before its creation is handed on.
    const creation = whole && account.admin && req.method === 'PUT' ? engines.creates(db) : null
    const engine = creation?.engine ?? engines.engineFor(db)
    // A write to `_users` (a password changed, an account made or deleted) counts from its answer on.
    const writesUsers = first === '_users' && req.method !== 'GET' && req.method !== 'HEAD'
    if (writesUsers) engines.users.forget()
    // A single document's read or write (an attachment's bytes count apart).
    const single = segs.length <= 1 || (segs.length === 2 && !segs[1].startsWith('_')) || (segs.length === 3 && (segs[1] === '_local' || segs[1] === '_design'))
    engines.forward(req, res, account, engine, {
      db,
      feed,
      costly: !single,
      answered: (status) => {
        if (writesUsers) engines.users.forget()
        creation?.answered(status)
        if (whole && req.method === 'DELETE' && status === 200) engines.unplace(db)
      },
    })
  })

  /**
   * The admin's replication runs on the engine that holds both databases; a target it creates is
   * placed there first. Databases on two engines are not replicated: no engine opens another's store.
   */
  const replicate = (req: Request, res: Response, account: Account) => {
    readBody(req, REPLICATE_BODY_BYTES).then((body) => {
      if (body === null) {
        res.set('Connection', 'close')
        sendRefusal(res, TOO_LARGE)
        return
      }
      let spec: unknown = null
      try {
        spec = JSON.parse(body.toString('utf8'))
      } catch {
        spec = null
      }
      const source = replicatedName(spec, 'source')
      const target = replicatedName(spec, 'target')
      // Anything else is the first engine's to answer (or refuse).
      if (source === null || target === null) {
        engines.forward(req, res, account, engines.engineFor(null), { db: null, feed: false, costly: true, body })
        return
      }
      const creates = (spec as Record<string, unknown>).create_target === true
      const sourceEngine = engines.placedOn(source)
      if (sourceEngine === undefined || (!creates && engines.placedOn(target) === undefined)) {
        sendJson(res, 404, { error: 'db_not_found', reason: `could not open ${sourceEngine === undefined ? source : target}` })
        return
      }
      const creation = creates ? engines.createsWith(target, source) : null
      const engine = creation?.engine ?? (engines.placedOn(target) === sourceEngine ? engines.engineFor(source) : null)
      if (engine === null) {
        sendJson(res, 400, { error: 'bad_request', reason: 'The source and the target are kept by two engines of this server; replicate through a client instead.' })
        return
      }
      engines.forward(req, res, account, engine, { db: source, feed: false, costly: true, body, answered: (status) => creation?.answered(status) })
    }, () => res.destroy())
  }

  /**
   * An account with its limit of requests in progress is answered at once, before its password
   * is checked and before any other work (a browser's request, which needs the CORS headers,
   * aside): a flood of its requests costs little more than reading them. Only requests that
   * signed in count, so nobody else's requests can make an account's full.
   */
  const handler: RequestListener = (req, res) => {
    const credentials = parseBasicAuth(req.headers.authorization)
    if (credentials && credentials.name !== admin.name) {
      let full: boolean
      if (signedIn.knows(credentials)) {
        // The credentials the account last signed in with take their place at once, before the
        // password is checked again: a burst of them all read before the first check ends is
        // refused here, not after a check each. A failed check gives the place back.
        const release = load.hold(credentials.name, 'requests')
        reservations.set(req, release)
        if (release) res.once('close', release)
        full = release === null
      } else {
        full = load.full(credentials.name, 'requests')
      }
      if (full && req.headers.origin === undefined) {
        const { status, error, reason } = TOO_MANY_AT_ONCE
        res.writeHead(status, { 'content-type': 'application/json', connection: 'close' }).end(JSON.stringify({ error, reason }))
        return
      }
    }
    app(req, res)
  }

  return {
    handler,
    faults,
    requests,
    enginePid: (db) => engines.pidOf(db),
    close: () => engines.close(),
  }
}
