// Run in its own process by load.ts: sends many requests at once to the server under test, so
// that the work of sending them (bodies of megabytes, a thousand connections) is not done on the
// server's event loop. Each request has a connection of its own.
import http from 'node:http'

/** Open answers (feeds) kept until `close`. */
const open = new Set()

/** The body of a request: its text, with every `<<FILL>>` replaced by `fill` bytes of "x". */
function bodyOf(spec) {
  if (spec.body === undefined) return undefined
  return Buffer.from(spec.fill === undefined ? spec.body : spec.body.split('<<FILL>>').join('x'.repeat(spec.fill)))
}

/** How long each request sent took, in ms, by its place among the requests of a message. */
let durations = []

/** Sends one request; resolves with its status once the answer ends (or, with `keep`, once it begins). */
function send(spec, index, body, keep) {
  const began = performance.now()
  const at = durations.length
  durations.push(-1)
  return new Promise((resolve) => {
    const headers = { accept: 'application/json', authorization: spec.authorization }
    if (body !== undefined) {
      headers['content-type'] = spec.type ?? 'application/json'
      headers['content-length'] = String(body.length)
    }
    const from = spec.from?.[index % spec.from.length]
    const req = http.request(spec.url, { method: spec.method ?? 'GET', headers, agent: false, localAddress: from }, (res) => {
      if (keep) {
        open.add(req)
        // A client that never reads its answer leaves it unread.
        if (spec.read !== false) res.resume()
        resolve(res.statusCode)
        return
      }
      res.resume()
      res.on('end', () => {
        durations[at] = performance.now() - began
        resolve(res.statusCode)
      })
      res.on('error', () => resolve(0))
    })
    req.on('error', () => resolve(0))
    req.end(body)
  })
}

process.on('message', async (message) => {
  if (message.kind === 'close') {
    for (const req of open) req.destroy()
    open.clear()
    process.send({ id: message.id })
    return
  }
  const keep = message.kind === 'open'
  durations = []
  const runs = []
  for (const spec of message.requests) {
    const body = bodyOf(spec)
    for (let i = 0; i < (spec.count ?? 1); i++) runs.push(send(spec, i, body, keep))
  }
  const statuses = await Promise.all(runs)
  process.send({ id: message.id, statuses, durations })
})
process.on('disconnect', () => {
  for (const req of open) req.destroy()
  process.exit(0)
})
process.send({ ready: true })
