// Listening on loopback and the origins the app may call from.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { RequestListener } from 'node:http'
import type { CorsOptions } from 'cors'

export const HOST = '127.0.0.1'

export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly service: string,
    hint: string,
  ) {
    super(`Port ${port} is already in use: the ${service} cannot start. ${hint}`)
    this.name = 'PortInUseError'
  }
}

export interface Listening {
  server: http.Server
  port: number
  close(): Promise<void>
}

/** Listens on 127.0.0.1; port 0 takes a free one. */
export function listen(handler: RequestListener, port: number, service: string, hint = ''): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(handler)
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') reject(new PortInUseError(port, service, hint))
      else reject(err)
    })
    server.listen(port, HOST, () => {
      const actual = (server.address() as AddressInfo).port
      resolve({
        server,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done())
            server.closeAllConnections()
          }),
      })
    })
  })
}

/** The app origins that may call the servers; the list can grow after start (a static server's port). */
export class AllowedOrigins {
  private readonly origins = new Set<string>()

  constructor(origins: Iterable<string> = []) {
    for (const o of origins) this.add(o)
  }

  add(origin: string): void {
    this.origins.add(normalizeOrigin(origin))
  }

  has(origin: string): boolean {
    return this.origins.has(normalizeOrigin(origin))
  }

  list(): string[] {
    return [...this.origins]
  }

  corsOptions(methods: string[], allowedHeaders: string[]): CorsOptions {
    return {
      origin: (origin, callback) => callback(null, origin !== undefined && this.has(origin)),
      methods,
      allowedHeaders,
      maxAge: 600,
    }
  }
}

function normalizeOrigin(origin: string): string {
  try {
    return new URL(origin).origin
  } catch {
    return origin.replace(/\/+$/, '')
  }
}

/** The origins under which a local app on this port is opened. */
export function localOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`]
}
