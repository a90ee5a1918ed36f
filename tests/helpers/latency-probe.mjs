// Run in its own process by latency.ts: asks GET <url> every 100 ms and reports, for a window
// the parent opens and closes, the longest wait for an answer (a failed request counts as an
// infinite one). Its clock and event loop are its own, so a stalled server cannot hide a stall.
import http from 'node:http'

const [url, authorization] = process.argv.slice(2)
let windowStart = null
let worst = 0
let inFlightSince = null

function poll() {
  const started = Date.now()
  inFlightSince = started
  const done = (ok) => {
    inFlightSince = null
    if (windowStart !== null) worst = Math.max(worst, ok ? Date.now() - Math.max(started, windowStart) : Infinity)
    setTimeout(poll, Math.max(0, 100 - (Date.now() - started)))
  }
  const req = http.get(url, { headers: { authorization }, agent: false }, (res) => {
    res.resume()
    res.on('end', () => done(res.statusCode === 200))
    res.on('error', () => done(false))
  })
  req.on('error', () => done(false))
}

process.on('message', (message) => {
  if (message === 'begin') {
    windowStart = Date.now()
    worst = 0
  } else if (message === 'end') {
    if (inFlightSince !== null && windowStart !== null) worst = Math.max(worst, Date.now() - Math.max(inFlightSince, windowStart))
    windowStart = null
    process.send({ worst: Number.isFinite(worst) ? worst : -1 })
  }
})
process.on('disconnect', () => process.exit(0))
poll()
process.send({ ready: true })
