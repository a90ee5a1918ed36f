// One database engine: express-pouchdb (PouchDB stores on disk or in memory) behind the gate,
// serving the databases placed on it, in a process of its own (process.ts).
import { existsSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import express from 'express'
import type { NextFunction, Request, Response } from 'express'
import PouchDB from 'pouchdb'
import memoryAdapter from 'pouchdb-adapter-memory'
import './feed-errors'
import expressPouchDB from 'express-pouchdb'
import type { Lookups, RevisionTree, SecurityObject } from '../gate/access'
import { BudgetExceeded } from '../gate/budget'
import { SYSTEM_DATABASES, listed } from '../shared/database-names'
import { chargeReads } from './reads'
import { ChangesAnswer } from './changes-answer'
import { BATCHED_STORES, batchedAllDocs, batchedChanges, whenOpen, type RawStore } from './store-reads'
import { answerErrors, installGate } from '../gate/gate'
import { HOLDINGS, boundHoldings, installPruning, keepHoldings, revsLimitOf } from './holdings'
import { leavesOf } from '../gate/access-revisions'
import { AccountLoad, Turns } from '../shared/scheduling'
import { installLinearRegex } from '../gate/selector'
import type { AdminAccount } from '../shared/identity'

PouchDB.plugin(memoryAdapter)

// The store on disk, from the same code as the memory store's, so that every write of either goes
// through the one merge whose trees the server bounds.
type AdapterCall = (this: unknown, opts: Record<string, unknown>, callback: unknown) => void
const loadEngine = createRequire(import.meta.url)
const CoreLevelPouch = loadEngine('pouchdb-adapter-leveldb-core') as AdapterCall
const leveldown = loadEngine('leveldown') as ((location: string) => RawStore) & Record<string, unknown>
/** Each store on disk the engine has opened, by its folder, for the reads taken from it directly. */
const openedStores = new Map<string, RawStore>()
function LevelDOWN(location: string): RawStore {
  const store = leveldown(location)
  openedStores.set(location, store)
  return store
}
LevelDOWN.destroy = leveldown.destroy
LevelDOWN.repair = leveldown.repair
function LevelDownPouch(this: { _changes: Parameters<typeof batchedChanges>[1]; _allDocs: Parameters<typeof batchedAllDocs>[1] }, opts: Record<string, unknown>, callback: unknown): void {
  CoreLevelPouch.call(this, { db: LevelDOWN, ...opts }, callback)
  const location = String(opts.name)
  this._changes = batchedChanges(() => openedStores.get(location), this._changes)
  this._allDocs = batchedAllDocs(() => openedStores.get(location), this._allDocs)
  BATCHED_STORES.add(this)
}
LevelDownPouch.valid = () => true
LevelDownPouch.use_prefix = false
;(PouchDB as unknown as { adapter(name: string, adapter: unknown, preferred: boolean): void }).adapter('leveldb', LevelDownPouch, true)
installPruning()

export interface EngineOptions {
  admin: AdminAccount
  /** The key the front sends with every request. */
  key: string
  /** Keep every database in memory (tests); otherwise `dataDir` holds them. */
  memory?: boolean
  dataDir?: string
  /** The stores placed on this engine; those on disk are its databases. */
  databases: string[]
  /** This engine holds `_users` and answers the server-wide routes. */
  ownsUsers: boolean
  /** Which engine this is, for names in memory and in logs. */
  index: number
  /** Other bounds of what a database may hold (tests). */
  holdings?: Partial<typeof HOLDINGS>
}

export interface EngineApp {
  handler: http.RequestListener
  close(): Promise<void>
}

/** The databases each engine makes for itself; only the engine that owns `_users` keeps them on disk. */
const PRIVATE_DATABASES = new Set([...SYSTEM_DATABASES, 'pouch__all_dbs__', 'pouch__auth_sessions__'])

type Middleware = (req: Request, res: Response, next: NextFunction) => void
type SendJson = (res: Response, status: number, body: unknown) => void
const engineUtils = createRequire(import.meta.url)('express-pouchdb/lib/utils') as { parseRawBody: Middleware; sendJSON: SendJson; setJsonOrPlaintext(res: Response): void }
const readRawBody = engineUtils.parseRawBody
const sendJson = engineUtils.sendJSON
// A changes answer assembled as text is written as it is, a piece at a time.
engineUtils.sendJSON = (res, status, body) => {
  if (!(body instanceof ChangesAnswer)) return sendJson(res, status, body)
  engineUtils.setJsonOrPlaintext(res)
  body.send(res, status, (whole) => sendJson(res, status, whole))
}
// The gate reads every body before the engine; the engine's raw reader then takes that copy
// instead of waiting for a stream that has already ended.
engineUtils.parseRawBody = (req, res, next) => {
  if ('rawBody' in req) next()
  else readRawBody(req, res, next)
}

const ENGINE_FRAME = /node_modules[\\/](express-pouchdb|pouchdb[^\\/]*|sublevel-pouchdb)[\\/]/

/**
 * An error that the engine throws from a callback, after a request has been answered, is logged
 * and does not end the process. Any other uncaught error ends it as usual.
 */
function keepEngineErrorsInProcess(): void {
  const key = Symbol.for('miravel.engineErrorGuard')
  const marked = process as unknown as Record<symbol, boolean>
  if (marked[key]) return
  marked[key] = true
  const guard = (err: unknown): void => {
    if (err instanceof Error && ENGINE_FRAME.test(err.stack ?? '')) {
      console.error(`Database server error: ${err.message}`)
      return
    }
    if (process.listenerCount('uncaughtException') === 1) {
      console.error(err)
      process.exit(1)
    }
  }
  process.on('uncaughtException', guard)
}

/**
 * An uploaded attachment handed on as base64 text: the engine names the revision by hashing the
 * document as JSON, and a binary body there turns into a list of numbers, one per byte, which
 * holds up the process for seconds at 15 MB.
 */
function attachmentsAsText(db: object): void {
  const target = db as { putAttachment: (...args: unknown[]) => unknown }
  const putAttachment = target.putAttachment
  target.putAttachment = function (this: unknown, ...args: unknown[]) {
    if (args[3] instanceof Uint8Array) args[3] = Buffer.from(args[3].buffer, args[3].byteOffset, args[3].byteLength).toString('base64')
    return putAttachment.apply(this, args)
  }
}

/** Live changes feeds one database may have open at once without a warning. */
const FEEDS_PER_DATABASE = 1000

type PouchClass = ReturnType<typeof PouchDB.defaults> & {
  allDbs(callback?: (err: null, names: string[]) => void): Promise<string[]>
  /** Closes every database instance this class has opened. */
  closeAll(): Promise<void>
}

interface DatabaseListOptions {
  /** Databases that exist already. */
  initial: string[]
  /** Opened in memory under this prefix instead: the engine's own system databases, which another engine keeps. */
  privatePrefix?: string
}

/**
 * The engine's own list of databases follows PouchDB's creation events, which are shared by
 * every PouchDB class in the process and reach the list only after the request has been
 * answered. This list belongs to one engine and changes as a database is opened or destroyed.
 * Every database keeps at most HOLDINGS.depth revisions of a document's branches, and what a
 * database holds is bounded where it is written.
 */
function withDatabaseList(Base: ReturnType<typeof PouchDB.defaults>, options: DatabaseListOptions): PouchClass {
  const names = new Set(options.initial)
  /** The names sorted, sorted again only once the list has changed: every request asks for it. */
  let sorted: string[] | null = null
  const instances = new Set<PouchDB.Database>()
  const Listed = new Proxy(Base, {
    construct(target, args) {
      // PouchDB takes (name, options) or (options with a name).
      const [first, second] = args as [unknown, Record<string, unknown> | undefined]
      const given = typeof first === 'string' ? { ...second, name: first } : { ...(first as Record<string, unknown>) }
      const name = String(given.name)
      const privately = options.privatePrefix !== undefined && PRIVATE_DATABASES.has(name)
      const settings = { ...given, revs_limit: revsLimitOf(name), ...(privately ? { adapter: 'memory', prefix: options.privatePrefix } : {}) }
      const db = Reflect.construct(target, [settings]) as PouchDB.Database
      chargeReads(db)
      attachmentsAsText(db)
      if (listed(db.name) && !PRIVATE_DATABASES.has(db.name)) boundHoldings(db)
      instances.add(db)
      db.on('closed', () => instances.delete(db))
      if (listed(name) && !privately) {
        if (!names.has(name)) sorted = null
        names.add(name)
        // A destroy elsewhere in the process reaches this instance too, marked as coming from the constructor.
        db.on('destroyed', (fromConstructor?: boolean) => {
          if (fromConstructor !== true && names.delete(name)) sorted = null
        })
      }
      return db
    },
  }) as PouchClass
  Listed.allDbs = (callback) => {
    sorted ??= [...names].sort()
    const list = [...sorted]
    callback?.(null, list)
    return Promise.resolve(list)
  }
  Listed.closeAll = async () => {
    const open = [...instances].filter((db) => !(db as unknown as { _destroyed?: boolean })._destroyed)
    instances.clear()
    await Promise.allSettled(open.map((db) => db.close()))
  }
  return Listed
}

/**
 * The engine prepares `_users` (its design document) in the background after start; a server
 * closed before that has finished leaves writes running against closed databases.
 */
async function usersDatabaseReady(DB: PouchClass): Promise<void> {
  const users = new DB('_users')
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      await users.get('_design/_auth')
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }
}

export async function createEngine(options: EngineOptions): Promise<EngineApp> {
  const { admin } = options
  Object.assign(HOLDINGS, options.holdings)
  let DB: PouchClass
  let logPath: string
  // On any engine but the one that owns `_users`, the engine's own system databases stay in memory.
  const privatePrefix = options.ownsUsers ? undefined : `engine${process.pid}_private_`
  if (options.memory) {
    // Memory stores are shared by name within a process: a prefix keeps engines apart.
    DB = withDatabaseList(
      PouchDB.defaults({ adapter: 'memory', prefix: `engine${process.pid}_${options.index}_` } as PouchDB.Configuration.DatabaseConfiguration),
      { initial: [], privatePrefix },
    )
    logPath = os.devNull
  } else {
    if (!options.dataDir) throw new Error('A data folder is needed unless the server runs in memory')
    const dbDir = path.join(options.dataDir, 'couch')
    mkdirSync(dbDir, { recursive: true })
    DB = withDatabaseList(
      PouchDB.defaults({ adapter: 'leveldb', prefix: dbDir + path.sep } as PouchDB.Configuration.DatabaseConfiguration),
      { initial: options.databases.filter((name) => existsSync(path.join(dbDir, name))), privatePrefix },
    )
    logPath = path.join(options.dataDir, 'couch.log')
  }

  const pouchApp = expressPouchDB({
    mode: 'fullCouchDB',
    inMemoryConfig: true,
    logPath,
    // The request log writes every header, the authorization included, at debug level.
    // The two URL rewriters (/_node/<node>/... and a design document's _rewrite) would turn a
    // request into PUT or DELETE /<db> behind the admin check below. The virtual-host router sets
    // every request's path back to the one the client sent, in place of the path the gate hands on.
    overrideMode: { exclude: ['routes/http-log', 'routes/cluster-rewrite', 'routes/rewrite', 'routes/vhosts'] },
  })
  // PouchDB 9's plugin() on a class with defaults copies those defaults onto the base class.
  const base = PouchDB as unknown as { __defaults?: unknown }
  const baseDefaults = base.__defaults
  try {
    await pouchApp.setPouchDB(DB)
  } finally {
    if (baseDefaults === undefined) delete base.__defaults
    else base.__defaults = baseDefaults
  }
  await new Promise<void>((resolve, reject) =>
    pouchApp.couchConfig.set('admins', admin.name, admin.password, (err) => (err ? reject(err) : resolve())),
  )
  await usersDatabaseReady(DB)

  keepEngineErrorsInProcess()
  const selectorCore = installLinearRegex()
  const app = express()
  app.disable('x-powered-by')
  app.set('trust proxy', false)

  const databases = new Map<string, PouchDB.Database>()
  /**
   * An open handle of an existing database (opening a missing one would create it). A handle is
   * dropped as soon as its database is destroyed through any handle, the engine's included:
   * a stale one never answers, and a database made again under the same name needs a new one.
   */
  const database = (name: string): PouchDB.Database => {
    let db = databases.get(name)
    if (!db || (db as unknown as { _destroyed?: boolean })._destroyed) {
      const opened = new DB(name)
      // Every live changes feed of the database listens on this handle while it runs.
      opened.setMaxListeners(FEEDS_PER_DATABASE)
      const drop = () => {
        if (databases.get(name) === opened) databases.delete(name)
      }
      opened.once('destroyed', drop)
      opened.once('closed', drop)
      databases.set(name, opened)
      db = opened
    }
    return db
  }
  const lookups: Lookups = {
    databaseExists: async (name) => (await DB.allDbs()).includes(name),
    security: async (name) => {
      try {
        const doc = (await database(name).get('_local/_security')) as { security?: SecurityObject }
        return doc.security ?? {}
      } catch {
        return {}
      }
    },
    doc: async (db, id, rev) => {
      if (!(await lookups.databaseExists(db))) return null
      try {
        return (await database(db).get(id, rev === undefined ? {} : { rev })) as unknown as Record<string, unknown>
      } catch {
        return null
      }
    },
    leaves: async (db, id) => {
      const tree = await lookups.revisionTree(db, id)
      if (tree.length === 0) return null
      const { live, deleted } = leavesOf(tree)
      return [...live, ...deleted]
    },
    matchesSelector: (doc, selector) => selectorCore.matchesSelector(doc, selector),
    revisionTree: async (db, id) => (await lookups.revisionTrees(db, [id])).get(id) ?? [],
    revisionTrees: async (db, ids) => {
      if (ids.length === 0 || !(await lookups.databaseExists(db))) return new Map()
      const handle = database(db) as unknown as {
        _getRevisionTree(id: string, callback: (err: unknown, tree?: RevisionTree) => void): void
      }
      // The store is read directly, so the database must be open first (info() would also walk its folder).
      await whenOpen(handle)
      // A read beyond the request's budget refuses the request.
      const read = (id: string) =>
        new Promise<RevisionTree>((resolve, reject) =>
          handle._getRevisionTree(id, (err, tree) => (err instanceof BudgetExceeded ? reject(err) : resolve(!err && Array.isArray(tree) ? tree : []))),
        )
      const unique = [...new Set(ids)]
      const trees = await Promise.all(unique.map(read))
      return new Map(unique.map((id, at) => [id, trees[at]]))
    },
  }

  installGate(app, { admin, key: options.key, ownsUsers: options.ownsUsers, lookups, database, turns: new Turns(), load: new AccountLoad() })
  app.use(pouchApp)
  app.use(answerErrors)

  return {
    handler: app,
    close: async () => {
      await keepHoldings()
      await DB.closeAll()
    },
  }
}
