// The database engines, each in a process of its own: the front places every database on one of
// them, hands each request to the engine of its database, and starts an engine again when it
// ends. A request that runs an engine out of memory or time ends that engine's requests, never
// the server, and one engine's heavy work holds no other engine's databases.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import type http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { Account } from '../gate/access'
import type { EngineOptions } from '../engine/engine'
import { SYSTEM_DATABASES, listed } from '../shared/database-names'
import type { HOLDINGS } from '../engine/holdings'
import type { AdminAccount } from '../shared/identity'
import { HandOver, type ForwardOptions } from './hand-over'
import { HeldBack } from './held-back'
import { Placement } from './placement'
import { ENGINE_LIMITS, Engine, Supervision, endSpares } from './supervision'
import { UsersCache } from './users-cache'

export interface EnginesOptions {
  admin: AdminAccount
  memory?: boolean
  dataDir?: string
  /** How many engines; at least 1. With more than one, the first holds only `_users` and the server-wide routes. */
  count: number
  /** The heap of each engine (MB); ENGINE_LIMITS.heapMb when left out. */
  heapMb?: number
  /** The memory of each engine as the system counts it (MB); ENGINE_LIMITS.rssMb when left out. */
  rssMb?: number
  /** Other bounds of what a database may hold (tests). */
  holdings?: Partial<typeof HOLDINGS>
  /** How long a data engine may have no request before it is stopped; ENGINE_LIMITS.idleMs when left out. */
  idleMs?: number
}

/** The folder of the engines' sockets: one a front, named by its process. */
const SOCKETS = 'miravel-sockets-'

/** Removes the socket folders of fronts that have ended without removing theirs. */
function removeLeftSockets(): void {
  let names: string[] = []
  try {
    names = readdirSync(os.tmpdir())
  } catch {
    return
  }
  for (const name of names) {
    const pid = Number(/^miravel-sockets-(\d+)-/.exec(name)?.[1])
    if (!pid || pid === process.pid) continue
    try {
      process.kill(pid, 0)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true })
    }
  }
}

export class Engines {
  private readonly engines: Engine[]
  private readonly key = randomBytes(32).toString('base64url')
  private readonly socketDir: string
  private readonly admin: { name: string; authorization: string }
  private readonly placement: Placement
  private readonly supervision: Supervision
  private readonly handOver: HandOver
  private readonly heldBack = new HeldBack()
  readonly users: UsersCache

  private constructor(
    private readonly options: EnginesOptions,
    stores: string[],
  ) {
    removeLeftSockets()
    this.socketDir = path.join(os.tmpdir(), `${SOCKETS}${process.pid}-${randomBytes(6).toString('hex')}`)
    mkdirSync(this.socketDir, { mode: 0o700 })
    const count = Math.max(1, options.count)
    this.engines = Array.from({ length: count }, (_, i) => new Engine(i, path.join(this.socketDir, `${i}.sock`)))
    this.placement = new Placement(count, stores)
    this.admin = { name: options.admin.name, authorization: 'Basic ' + Buffer.from(`${options.admin.name}:${options.admin.password}`, 'utf8').toString('base64') }
    this.supervision = new Supervision(this.engines, {
      heapMb: options.heapMb,
      rssMb: options.rssMb,
      // Databases in memory would be gone with their engine.
      idleMs: options.memory ? null : (options.idleMs ?? ENGINE_LIMITS.idleMs),
      startOptions: (engine) => this.startOptions(engine),
      ended: (engine, cause, inFlight) => {
        // Databases in memory are gone with their engine.
        if (this.options.memory) this.placement.clear(engine.index)
        this.heldBack.engineEnded(cause, inFlight)
      },
    })
    this.handOver = new HandOver(this.supervision, this.key)
    this.users = new UsersCache(async (name) => {
      const answer = await this.handOver.request(this.engines[0], this.admin, 'GET', `/_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`)
      return answer.status === 200 && typeof answer.body === 'object' && answer.body !== null ? (answer.body as Record<string, unknown>) : null
    })
  }

  /** Starts every engine; resolves once the first listens, while the others start alongside. */
  static async start(options: EnginesOptions): Promise<Engines> {
    let stores: string[] = []
    if (!options.memory && options.dataDir) {
      try {
        stores = readdirSync(path.join(options.dataDir, 'couch'), { withFileTypes: true })
          .filter((e) => e.isDirectory() && listed(e.name))
          .map((e) => e.name)
          .sort()
      } catch {
        stores = []
      }
    }
    const engines = new Engines(options, stores)
    try {
      const first = engines.supervision.boot(engines.engines[0])
      for (const engine of engines.engines.slice(1)) void engines.supervision.start(engine)
      await first
    } catch (err) {
      await engines.close()
      throw err
    } finally {
      // Every engine has taken its spare process by now.
      endSpares()
    }
    return engines
  }

  private startOptions(engine: Engine): EngineOptions {
    return {
      admin: this.options.admin,
      key: this.key,
      memory: this.options.memory,
      dataDir: this.options.dataDir,
      databases: this.placement.storesOn(engine.index).filter((name) => engine.index === 0 || !SYSTEM_DATABASES.has(name)),
      ownsUsers: engine.index === 0,
      index: engine.index,
      holdings: this.options.holdings,
    }
  }

  /** The engine that serves a request to `db` (null: a server-wide route); a database placed nowhere is answered by the first. */
  engineFor(db: string | null): Engine {
    if (db === null) return this.engines[0]
    return this.engines[this.placement.engineOf(db) ?? 0]
  }

  /** Places a database an admin creates; the returned function takes the creation's status. */
  creates(db: string): { engine: Engine; answered: (status: number | null) => void } {
    const { engine, answered } = this.placement.creates(db)
    return { engine: this.engines[engine], answered }
  }

  /**
   * Places a database the admin's replication may create, on the engine of its source; null when
   * the source is placed nowhere or the target is placed on another engine.
   */
  createsWith(db: string, source: string): { engine: Engine; answered: (status: number | null) => void } | null {
    const at = this.placement.engineOf(source)
    const placed = this.placement.engineOf(db)
    if (at === undefined || (placed !== undefined && placed !== at)) return null
    const { engine, answered } = this.placement.creates(db, at)
    return { engine: this.engines[engine], answered }
  }

  /** The index of the engine a database is placed on; undefined when it is placed nowhere. */
  placedOn(db: string): number | undefined {
    return this.placement.engineOf(db)
  }

  /** The process id of the engine that serves `db` (null: the server-wide routes). */
  pidOf(db: string | null): number | undefined {
    return this.engineFor(db).child?.pid
  }

  /** Takes back a database's place after it was deleted. */
  unplace(db: string): void {
    this.placement.unplace(db)
  }

  /** The seconds a database is held back for ending its engine again and again; 0 when it is not. */
  retryAfter(db: string): number {
    return this.heldBack.retryAfter(db)
  }

  forward(req: http.IncomingMessage, res: http.ServerResponse, account: Account, engine: Engine, options: ForwardOptions): void {
    this.handOver.forward(req, res, account, engine, options)
  }

  /** A JSON request of the admin's to an engine. */
  request(engine: Engine, method: string, url: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    return this.handOver.request(engine, this.admin, method, url, body)
  }

  /** Every engine's databases, sorted; an engine not running lists what is placed on it. */
  async allDbs(): Promise<string[]> {
    const names = new Set<string>()
    const lists = await Promise.all(
      this.engines.map((engine) => (engine.index === 0 || (engine.child && !engine.resting) ? this.request(engine, 'GET', '/_all_dbs') : null)),
    )
    lists.forEach((list, index) => {
      if (list === null) for (const name of this.placement.storesOn(index)) names.add(name)
      else if (list.status === 200 && Array.isArray(list.body)) for (const name of list.body) if (typeof name === 'string') names.add(name)
    })
    return [...names].sort()
  }

  async close(): Promise<void> {
    await this.supervision.close()
    rmSync(this.socketDir, { recursive: true, force: true })
  }
}
