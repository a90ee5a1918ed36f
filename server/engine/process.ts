// A database engine's process: serves the front's requests for its databases on a local socket
// and answers the front's pings while its event loop turns.
import { rmSync, rmdirSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { createEngine, type EngineOptions } from './engine'
import { WARM_UP_AFTER_MS, warmUp } from './warm-up'

type Message = { type: 'start'; options: EngineOptions; socketPath: string } | { type: 'ping' } | { type: 'stop' }

let stop: (() => Promise<void>) | null = null

function send(message: object): void {
  if (process.connected) process.send!(message, undefined, {}, () => {})
}

process.on('warning', (warning) => send({ type: 'warning', name: warning.name, message: warning.message }))

// A Ctrl-C or a stop of the whole process group reaches the engine too: the front ends it (a stop
// or the channel closed), after its last writes' counts are kept and its stores closed.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => {})

process.on('message', (message: Message) => {
  if (message.type === 'ping') send({ type: 'pong' })
  else if (message.type === 'start') start(message.options, message.socketPath).catch((err: Error) => {
    console.error(`Database engine ${message.options.index} could not start: ${err.message}`)
    process.exit(1)
  })
  else if (message.type === 'stop') void (stop ? stop() : Promise.resolve()).finally(() => process.exit(0))
})

let socket: string | null = null

// The front gone, the engine has nobody to serve; the last engine to go takes the sockets' folder.
process.on('disconnect', () =>
  void (stop ? stop() : Promise.resolve()).finally(() => {
    if (socket) {
      rmSync(socket, { force: true })
      try {
        rmdirSync(path.dirname(socket))
      } catch {
        // Another engine's socket is still there.
      }
    }
    process.exit(0)
  }),
)

async function start(options: EngineOptions, socketPath: string): Promise<void> {
  const engine = await createEngine(options)
  // Only the front connects, and it bounds its clients' connections itself.
  const server = http.createServer({ requestTimeout: 0, headersTimeout: 0, keepAliveTimeout: 0 }, engine.handler)
  server.keepAliveTimeout = 0
  server.timeout = 0
  let reached = false
  server.once('connection', () => (reached = true))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(socketPath, resolve)
  })
  socket = socketPath
  stop = async () => {
    stop = null
    server.close()
    server.closeAllConnections()
    await engine.close()
  }
  send({ type: 'ready' })
  // Requests that waited for the engine to listen reach it at once, and warm it themselves.
  setTimeout(() => {
    if (!reached && stop) void warmUp(socketPath, options.admin, options.key)
  }, WARM_UP_AFTER_MS).unref()
}
