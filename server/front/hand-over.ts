// The hand-over: a request checked at the front goes to its engine's socket with the checked
// account and the front's key, and the engine's answer back to the client. A request for an
// engine that is starting (again) waits for it to listen, within limits.
import http from 'node:http'
import type { Account } from '../gate/access'
import { ACCOUNT_HEADER, KEY_HEADER, accountHeader } from '../shared/identity'
import type { Engine, InFlight, Supervision } from './supervision'

export const WAITING_LIMITS = {
  /** How long a request waits at the front for its engine to listen; a phone gives up at 15 s. */
  ms: 10_000,
  /** Requests that may wait for one engine at once. */
  count: 2000,
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'expect']

/** The headers of a message that pass a proxy, the framing of its body kept (chunked or not). */
function endToEnd(headers: http.IncomingHttpHeaders, dropped: (name: string) => boolean = () => false): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {}
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_BY_HOP.includes(name) && !dropped(name)) out[name] = value
  if (headers['transfer-encoding'] !== undefined && headers['content-length'] === undefined) out['transfer-encoding'] = 'chunked'
  return out
}

/** No engine listened in time, or too many requests wait for it already. */
export class EngineUnavailable extends Error {}

/** Errors of a connection that never reached the engine: nothing of the request was delivered. */
const NOT_DELIVERED = new Set(['ECONNREFUSED', 'ENOENT'])

export interface ForwardOptions {
  db: string | null
  /** An open changes feed. */
  feed: boolean
  /** Not a single document's read or write. */
  costly: boolean
  /** The body, read by the front already; otherwise the request's own stream. */
  body?: Buffer
  /** The engine's status once its answer has ended, or null when it gave none. */
  answered?: (status: number | null) => void
}

export class HandOver {
  private readonly waiting = new Map<Engine, number>()

  constructor(
    private readonly supervision: Supervision,
    private readonly key: string,
  ) {}

  /** Resolves once the engine listens; `res` gone or the limits passed reject. */
  listening(engine: Engine, res?: http.ServerResponse): Promise<void> {
    if (engine.listening) return Promise.resolve()
    const count = this.waiting.get(engine) ?? 0
    if (count >= WAITING_LIMITS.count) return Promise.reject(new EngineUnavailable())
    this.waiting.set(engine, count + 1)
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (ok: boolean) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        res?.off('close', gone)
        this.waiting.set(engine, (this.waiting.get(engine) ?? 1) - 1)
        if (ok) resolve()
        else reject(new EngineUnavailable())
      }
      const gone = () => settle(false)
      const timer = setTimeout(gone, WAITING_LIMITS.ms)
      res?.once('close', gone)
      void this.supervision.start(engine).then(() => settle(true))
    })
  }

  private headers(account: Account, headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
    const out = endToEnd(headers)
    delete out.origin
    out[KEY_HEADER] = this.key
    out[ACCOUNT_HEADER] = accountHeader(account)
    return out
  }

  /** Hands `req` to the engine and its answer to `res`. */
  forward(req: http.IncomingMessage, res: http.ServerResponse, account: Account, engine: Engine, options: ForwardOptions): void {
    if (engine.listening) this.send(req, res, account, engine, options)
    else
      this.listening(engine, res).then(
        () => this.send(req, res, account, engine, options),
        () => {
          if (res.destroyed) {
            options.answered?.(null)
            return
          }
          res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' })
          res.end(JSON.stringify({ error: 'service_unavailable', reason: 'The database engine is starting; try again.' }))
          options.answered?.(503)
        },
      )
  }

  private send(req: http.IncomingMessage, res: http.ServerResponse, account: Account, engine: Engine, options: ForwardOptions): void {
    const { answered } = options
    if (res.destroyed) {
      answered?.(null)
      return
    }
    const flight: InFlight = { db: options.db, since: performance.now(), bytes: Number(req.headers['content-length']) || 0, feed: options.feed, costly: options.costly }
    engine.begin(flight)
    const out = http.request({ socketPath: engine.socketPath, agent: engine.agent, method: req.method, path: req.url, headers: this.headers(account, req.headers) })
    let done = false
    let responded = false
    let connected = false
    const finish = (status: number | null) => {
      if (done) return
      done = true
      engine.finish(flight)
      if (status === null) engine.lose(flight)
      answered?.(status)
    }
    // The body is handed on once the engine has taken the connection: a request refused there
    // is still whole, and waits for the engine started again.
    out.on('socket', (socket) => {
      const go = () => {
        connected = true
        if (options.body) out.end(options.body)
        else req.pipe(out)
      }
      if (socket.connecting) socket.once('connect', go)
      else go()
    })
    out.on('response', (answer) => {
      responded = true
      // The front answers CORS itself.
      const headers = endToEnd(answer.headers, (name) => name.startsWith('access-control-'))
      if (answer.headers.connection === 'close') headers.connection = 'close'
      res.writeHead(answer.statusCode ?? 500, headers)
      // An open feed's client learns at once that it is open.
      if (options.feed) res.flushHeaders()
      answer.pipe(res)
      answer.on('data', (chunk: Buffer) => (flight.bytes += chunk.length))
      answer.on('end', () => finish(answer.statusCode ?? null))
      answer.on('error', () => res.destroy())
      answer.on('aborted', () => res.destroy())
      answer.on('close', () => finish(null))
    })
    out.on('error', (err: NodeJS.ErrnoException) => {
      // An answer begun is delivered as far as it came; its own stream ends the client's.
      if (done || responded) return
      if (!connected && NOT_DELIVERED.has(err.code ?? '')) {
        done = true
        engine.finish(flight)
        this.forward(req, res, account, engine, options)
        return
      }
      finish(null)
      // The engine stopped reading the body (too slow) or ended: the client's connection closes as well.
      if (!req.complete && !options.body) res.destroy()
      else if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: 'internal_server_error', reason: 'The database engine ended while answering; try again.' }))
      } else res.destroy()
    })
    // A client gone ends the request in the engine too.
    res.once('close', () => {
      if (!done) {
        out.destroy()
        finish(null)
      }
    })
  }

  /** A JSON request of the admin's to an engine, for the front's own use. */
  async request(engine: Engine, admin: { name: string; authorization: string }, method: string, url: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    await this.listening(engine)
    // In flight like a client's request: an engine is not stopped under it.
    const flight: InFlight = { db: null, since: performance.now(), bytes: 0, feed: false, costly: false }
    engine.begin(flight)
    return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const headers = this.headers({ admin: true, name: admin.name }, { authorization: admin.authorization, accept: 'application/json' })
      const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
      if (data) {
        headers['content-type'] = 'application/json'
        headers['content-length'] = String(data.length)
      }
      const out = http.request({ socketPath: engine.socketPath, agent: engine.agent, method, path: url, headers }, (answer) => {
        const chunks: Uint8Array[] = []
        answer.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk)))
        answer.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          try {
            resolve({ status: answer.statusCode ?? 500, body: text ? JSON.parse(text) : null })
          } catch (err) {
            reject(err)
          }
        })
        answer.on('error', reject)
      })
      out.on('error', reject)
      out.end(data)
    }).finally(() => engine.finish(flight))
  }
}
