// The engine processes: each started with a bounded heap on first use, watched (its memory as the
// system counts it; its event loop while it has requests), started again when it ends, and
// stopped when it has had no request for a while (the next request starts it again).
import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { EngineOptions } from '../engine/engine'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const ENTRY = path.join(ROOT, 'server', 'engine', 'process.ts')
const BUILT = path.join(ROOT, 'node_modules', '.cache', 'miravel-engine')

export const ENGINE_LIMITS = {
  /** The heap an engine may use (MB); beyond it the engine ends and is started again. */
  heapMb: 1024,
  /**
   * The memory an engine may hold as the system counts it (its resident set, MB): its heap and
   * what lies outside it (buffers, large strings). Beyond it the engine is ended and started again.
   * Eight engines at this limit take half of a 24 GB machine.
   */
  rssMb: 1536,
  /** An engine with requests whose event loop has not turned for this long is ended and started again. */
  stalledMs: 10_000,
  /** An engine not ready this long after it was started is ended. */
  startMs: 60_000,
  /** How often each engine's memory is read, and an engine with requests asked whether it turns. */
  watchMs: 1000,
  /**
   * A data engine on disk with no request for this long is stopped and its memory given back;
   * the next request for one of its databases starts it again (about 0.7 s).
   */
  idleMs: 20_000,
}

/**
 * The default number of engines (`COUCH_ENGINES` changes it): the first for the accounts, seven for
 * the databases. An engine apart is a turn of the system's scheduler apart, on one core too; each
 * holds about 70 MB while it runs, and a data engine runs only while its databases have requests.
 */
export function defaultEngineCount(): number {
  const fromEnv = Number(process.env.COUCH_ENGINES)
  return Number.isInteger(fromEnv) && fromEnv >= 1 && fromEnv <= 64 ? fromEnv : DEFAULT_ENGINES
}

export const DEFAULT_ENGINES = 8

/** Why an engine ended: the front ended it for its memory or a stalled event loop, or it ended by itself. */
export type EndCause = 'memory' | 'stalled' | 'ended'

/** A request handed to an engine and not yet answered in full. */
export interface InFlight {
  db: string | null
  since: number
  /** Bytes of its body and answer so far. */
  bytes: number
  /** An open changes feed: it waits by design, so its age says nothing. */
  feed: boolean
  /** Not a single document's read or write: a request that may work for long. */
  costly: boolean
}

/** How long a request that lost its answer counts among those its engine had when it ended. */
const LOST_MS = 2000

export class Engine {
  child: ChildProcess | null = null
  /** The engine of `child` listens. */
  listening = false
  agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })
  lastPong = 0
  startedAt = 0
  /** Why the front ended `child`, when it did. */
  ending: EndCause | null = null
  /** `child` was asked to stop for want of requests: its end is no fault. */
  resting = false
  /** When the engine last had a request in flight, or listened. */
  lastUsed = 0
  readonly inFlight = new Set<InFlight>()

  /** A request handed to the engine. */
  begin(flight: InFlight): void {
    this.inFlight.add(flight)
    this.lastUsed = performance.now()
  }

  /** A request handed to the engine is over. */
  finish(flight: InFlight): void {
    this.inFlight.delete(flight)
    this.lastUsed = performance.now()
  }
  /** Requests that lost their answer lately (the engine may be ending), with when. */
  private lost: [InFlight, number][] = []

  /** A request ended without its answer. */
  lose(flight: InFlight): void {
    const now = performance.now()
    this.lost = this.lost.filter(([, at]) => now - at < LOST_MS)
    if (this.lost.length < 1000) this.lost.push([flight, now])
  }

  /** The requests the engine had when it ended: those in flight and those lost just before. */
  takeLost(): InFlight[] {
    const now = performance.now()
    const lost = this.lost.filter(([, at]) => now - at < LOST_MS).map(([flight]) => flight)
    this.lost = []
    return [...new Set([...this.inFlight, ...lost])]
  }
  private next: { promise: Promise<void>; resolve: () => void } | null = null

  /** Some request waits for the engine to listen. */
  get awaited(): boolean {
    return this.next !== null
  }

  /** Resolves once the engine listens (at once when it does). */
  listened(): Promise<void> {
    if (this.listening) return Promise.resolve()
    if (!this.next) {
      let resolve!: () => void
      const promise = new Promise<void>((done) => (resolve = done))
      this.next = { promise, resolve }
    }
    return this.next.promise
  }

  /** The engine of `child` has said it listens. */
  listens(): void {
    this.listening = true
    this.next?.resolve()
    this.next = null
  }

  constructor(
    readonly index: number,
    readonly socketPath: string,
  ) {}
}

let built: Promise<{ entry: string; execArgv: string[] }> | null = null

/**
 * The engine's code as one prebuilt file, so that an engine starts without the TypeScript loader
 * (its start and memory); the sources through the loader when the bundler is missing.
 */
function engineEntry(): Promise<{ entry: string; execArgv: string[] }> {
  built ??= (async () => {
    try {
      // A build is named by the server's sources as they are (names, sizes, times): one made for
      // them already is used as it is.
      const sources = createHash('sha256')
      for (const file of sourcesOf(path.join(ROOT, 'server'))) {
        const stat = statSync(file)
        sources.update(`${file}\0${stat.size}\0${stat.mtimeMs}\0`)
      }
      const file = path.join(BUILT, `engine-${sources.digest('hex').slice(0, 16)}.mjs`)
      if (!existsSync(file)) {
        const esbuild = await import('esbuild')
        const result = await esbuild.build({
          entryPoints: [ENTRY],
          bundle: true,
          platform: 'node',
          format: 'esm',
          target: 'node20',
          packages: 'external',
          write: false,
          logLevel: 'silent',
        })
        // Its service process is not needed after the build.
        await esbuild.stop()
        mkdirSync(BUILT, { recursive: true })
        const part = `${file}.${process.pid}.part`
        writeFileSync(part, result.outputFiles[0].contents)
        renameSync(part, file)
      }
      // Builds of other sources, a day old.
      for (const name of readdirSync(BUILT)) {
        const other = path.join(BUILT, name)
        if (other !== file && Date.now() - statSync(other).mtimeMs > 86_400_000) rmSync(other, { force: true })
      }
      return { entry: file, execArgv: [] }
    } catch {
      return { entry: ENTRY, execArgv: ['--import', 'tsx'] }
    }
  })()
  return built
}

/** An engine's node options: its code's loader, and its heap. */
function engineArgs(execArgv: string[], heapMb: number): string[] {
  return [...execArgv, `--max-old-space-size=${heapMb}`]
}

function forkEngine(entry: string, execArgv: string[]): ChildProcess {
  return fork(entry, [], { cwd: ROOT, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' })
}

/** Engine processes forked ahead of the server's start, each loading its code until it is given its options. */
const spares: { child: ChildProcess; entry: string; execArgv: string[] }[] = []

/**
 * Forks `count` engine processes with the default limits at once, before the rest of the server
 * has loaded: the engines the server then starts take them, and those it does not take end.
 */
export function forkAhead(count: number): void {
  void engineEntry().then(({ entry, execArgv }) => {
    const args = engineArgs(execArgv, ENGINE_LIMITS.heapMb)
    for (let i = 0; i < count; i++) spares.push({ child: forkEngine(entry, args), entry, execArgv: args })
  })
}

/** Ends the spare engine processes that no engine took. */
export function endSpares(): void {
  for (const spare of spares.splice(0)) if (spare.child.connected) spare.child.disconnect()
}

function takeSpare(entry: string, execArgv: string[]): ChildProcess | null {
  while (spares.length) {
    const spare = spares.shift()!
    const alive = spare.child.connected && spare.child.exitCode === null && spare.child.signalCode === null
    if (alive && spare.entry === entry && spare.execArgv.join('\0') === execArgv.join('\0')) return spare.child
    if (spare.child.connected) spare.child.disconnect()
  }
  return null
}

/** The TypeScript files under a folder, sorted. */
function sourcesOf(dir: string): string[] {
  const files: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) files.push(...sourcesOf(full))
    else if (entry.name.endsWith('.ts')) files.push(full)
  }
  return files
}

/** The resident set of a process in MB; null where the system does not tell. */
function residentMb(pid: number): number | null {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match ? Number(match[1]) / 1024 : null
  } catch {
    return null
  }
}

export interface SupervisionOptions {
  heapMb?: number
  rssMb?: number
  /** How long a data engine may have no request before it is stopped; null: never (databases in memory). */
  idleMs: number | null
  /** The options an engine starts with. */
  startOptions(engine: Engine): EngineOptions
  /** An engine that listened has ended (not at close): what it had in flight is given. */
  ended(engine: Engine, cause: EndCause, inFlight: InFlight[]): void
}

export class Supervision {
  private closing = false
  private readonly timer: NodeJS.Timeout

  constructor(
    readonly engines: Engine[],
    private readonly options: SupervisionOptions,
  ) {
    this.timer = setInterval(() => this.watch(), ENGINE_LIMITS.watchMs)
    this.timer.unref()
  }

  /** Starts the engine unless it runs or is starting; resolves once it listens. */
  start(engine: Engine): Promise<void> {
    const listening = engine.listened()
    if (!engine.listening && !engine.child && !this.spawning.has(engine) && !this.closing) void this.spawn(engine)
    return listening
  }

  /** Starts the engine once; rejects when it ends before it listens. */
  boot(engine: Engine): Promise<void> {
    return this.spawnOnce(engine)
  }

  /** Starts an engine until it listens: a start that fails is tried again, less often each time. */
  private async spawn(engine: Engine): Promise<void> {
    this.spawning.add(engine)
    try {
      for (let attempt = 0; !this.closing; attempt++) {
        try {
          await this.spawnOnce(engine)
          return
        } catch (err) {
          if (this.closing) return
          console.error(`Database server error: ${(err as Error).message}`)
          await new Promise((resolve) => setTimeout(resolve, Math.min(5000, 250 * 2 ** attempt)))
        }
      }
    } finally {
      this.spawning.delete(engine)
    }
  }

  private readonly spawning = new Set<Engine>()

  private async spawnOnce(engine: Engine): Promise<void> {
    const { entry, execArgv } = await engineEntry()
    if (this.closing) return
    rmSync(engine.socketPath, { force: true })
    const args = engineArgs(execArgv, this.options.heapMb ?? ENGINE_LIMITS.heapMb)
    const child = takeSpare(entry, args) ?? forkEngine(entry, args)
    engine.child = child
    engine.listening = false
    engine.ending = null
    engine.resting = false
    engine.startedAt = performance.now()
    engine.lastPong = engine.startedAt
    await new Promise<void>((resolve, reject) => {
      let listened = false
      child.on('message', (message: { type?: string; name?: unknown; message?: unknown }) => {
        if (message?.type === 'pong') engine.lastPong = performance.now()
        // The engine's warnings are the server's.
        else if (message?.type === 'warning') process.emitWarning(String(message.message), String(message.name))
        else if (message?.type === 'ready' && engine.child === child) {
          listened = true
          engine.lastPong = performance.now()
          engine.lastUsed = engine.lastPong
          engine.listens()
          resolve()
        }
      })
      // The channel closes as the process ends: no request is handed to it from then on.
      let inFlight: InFlight[] = []
      child.once('disconnect', () => {
        if (engine.child !== child) return
        inFlight = engine.takeLost()
        engine.listening = false
        engine.agent.destroy()
        engine.agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })
      })
      child.once('exit', (code, signal) => {
        if (engine.child !== child) return
        engine.child = null
        engine.listening = false
        if (!listened) {
          reject(new Error(`Database engine ${engine.index} ended while starting (${signal ?? `exit code ${code}`})`))
          return
        }
        if (this.closing) return
        if (engine.resting) {
          engine.resting = false
          // Requests came while it stopped: they wait for it started again.
          if (engine.awaited) void this.spawn(engine)
          return
        }
        const cause = engine.ending ?? 'ended'
        console.error(`Database server error: engine ${engine.index} ended (${signal ?? `exit code ${code}`}); starting it again.`)
        this.options.ended(engine, cause, inFlight)
        void this.spawn(engine)
      })
      child.send({ type: 'start', options: this.options.startOptions(engine), socketPath: engine.socketPath }, () => {})
    })
  }

  private end(engine: Engine, cause: EndCause, message?: string): void {
    if (!engine.child) return
    if (message) console.error(`Database server error: ${message}`)
    engine.ending = cause
    engine.child.kill('SIGKILL')
  }

  /**
   * Stops an engine that has had no request for a while: from now on requests wait for it to be
   * started again, which happens once it has closed its stores and ended.
   */
  private rest(engine: Engine): void {
    const child = engine.child
    if (!child) return
    engine.resting = true
    engine.listening = false
    child.send({ type: 'stop' }, () => {})
    const timeout = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => clearTimeout(timeout))
  }

  /**
   * Ends an engine whose memory is past its limit, or which has requests and whose event loop
   * has stopped turning; asks only engines with requests, so idle engines are left asleep, and
   * stops a data engine that has had no request for a while.
   */
  private watch(): void {
    const now = performance.now()
    const rssMb = this.options.rssMb ?? ENGINE_LIMITS.rssMb
    const idleMs = this.options.idleMs
    for (const engine of this.engines) {
      const child = engine.child
      if (!child || !child.connected || engine.ending || engine.resting) continue
      // Loading its code may hold a new engine's event loop for seconds on a busy machine.
      if (!engine.listening) {
        if (now - engine.startedAt > ENGINE_LIMITS.startMs) this.end(engine, 'stalled')
        continue
      }
      const resident = child.pid === undefined ? null : residentMb(child.pid)
      if (resident !== null && resident > rssMb) {
        this.end(engine, 'memory', `engine ${engine.index} holds ${Math.round(resident)} MB, more than its ${rssMb} MB; ending it.`)
        continue
      }
      if (engine.inFlight.size === 0) {
        engine.lastPong = now
        // The first engine holds the accounts and answers the server-wide routes.
        if (idleMs !== null && engine.index > 0 && now - engine.lastUsed > idleMs) this.rest(engine)
        continue
      }
      if (now - engine.lastPong > ENGINE_LIMITS.stalledMs) {
        this.end(engine, 'stalled', `engine ${engine.index} has not answered for ${ENGINE_LIMITS.stalledMs} ms; ending it.`)
        continue
      }
      child.send({ type: 'ping' }, () => {})
    }
  }

  async close(): Promise<void> {
    this.closing = true
    clearInterval(this.timer)
    await Promise.all(
      this.engines.map(async (engine) => {
        const child = engine.child
        engine.agent.destroy()
        if (!child || child.exitCode !== null || child.signalCode !== null) return
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
        // A resting engine is stopping already.
        if (child.connected && !engine.resting) child.send({ type: 'stop' }, () => {})
        const timeout = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timeout)
      }),
    )
  }
}
