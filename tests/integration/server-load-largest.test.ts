// The largest learner database the bounds allow (as many live documents as it may hold, and as
// many deleted ones as its revisions then leave room for, their documents near what one answer
// may hold): each of its heaviest reads is answered in about a second, without its engine holding
// the whole answer as objects (its resident size, as the system counts it, stays bounded), and
// another learner on the same engine waits well under a second meanwhile.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from '../../server/local/stack'
import { HOLDINGS } from '../../server/engine/holdings'
import { REQUEST_BUDGET } from '../../server/gate/budget'
import { COOL_DOWN_MS } from '../../server/shared/scheduling'
import { addLearner, basicAuth, request } from '../helpers/http'
import { startProbe, type Probe } from '../helpers/latency'
import { startLoad, type Load } from '../helpers/load'
import { peakMb } from '../helpers/peak-memory'

const READER = 'mirlargestreader'
const OTHER = 'mirlargestother'
const password = (name: string) => `pw-${name}`
const auth = (name: string) => basicAuth(name, password(name))
const LIVE = HOLDINGS.documents
/** One revision each, as a deletion at the bound of revisions leaves a document. */
const DELETED = HOLDINGS.revisions - LIVE
/** Characters of each live document's text: the documents of every change together just under one answer's bytes. */
const TEXT = 2000
/** Documents written a request. */
const BATCH = 5000
/** What one read may add to the engine's peak resident size, in MB (holding its answer as objects took 210-260). */
const MAX_GROWTH_MB = 150

let dataDir: string
let stack: Stack
let probe: Probe
let load: Load
const db = (name: string, route = '') => `${stack.couchUrl}/${name}_db${route}`
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

beforeAll(async () => {
  // One data engine: both learners' databases on it, on disk.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'mir-largest-'))
  stack = await startStack({ dataDir, content: false, engines: { count: 2 } })
  const admin = basicAuth(stack.admin.name, stack.admin.password)
  for (const name of [READER, OTHER]) await addLearner(stack.couchUrl, admin, name, password(name))
  expect(stack.couch.enginePid(`${READER}_db`)).toBe(stack.couch.enginePid(`${OTHER}_db`))
  // Live and deleted documents mixed, as a learner's deletions leave them, written as a copy writes them.
  const all = LIVE + DELETED
  const text = 'x'.repeat(TEXT)
  let documentBytes = 0
  for (let at = 0; at < all; at += BATCH) {
    const docs = Array.from({ length: Math.min(BATCH, all - at) }, (_, i) => {
      const n = at + i
      const _id = `record${String(n).padStart(6, '0')}`
      const _rev = `1-${n.toString(16).padStart(32, '0')}`
      const doc = n % (all / LIVE) === 0 ? { _id, _rev, n, text } : { _id, _rev, _deleted: true }
      documentBytes += JSON.stringify(doc).length
      return doc
    })
    const written = await request(db(READER, '/_bulk_docs'), { method: 'POST', auth: admin, body: { docs, new_edits: false } })
    expect(written.status).toBe(201)
  }
  expect(documentBytes / REQUEST_BUDGET.answerBytes, 'the documents of every change, as a share of what one answer may hold').toBeGreaterThan(0.9)
  expect((await request(db(READER), { auth: admin })).json).toMatchObject({ doc_count: LIVE, update_seq: all })
  probe = await startProbe(db(OTHER), auth(OTHER), { write: true })
  load = await startLoad()
}, 150000)

afterAll(async () => {
  probe?.close()
  load?.close()
  await stack?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe(`a learner database of ${LIVE} live and ${DELETED} deleted documents, another learner's on its engine`, () => {
  // [what, path, body]; the changes first, on an engine whose heap no read has grown yet.
  const cases: [string, string, string | undefined][] = [
    ['its changes with the documents', '/_changes?include_docs=true', undefined],
    ['its listing with the documents', '/_all_docs?include_docs=true', undefined],
    ['a `_find` that matches nothing', '/_find', JSON.stringify({ selector: { n: { $gt: LIVE * 100 } } })],
  ]
  it.each(cases)('answers %s within about a second, its engine\'s memory bounded, and the other learner sooner', async (_what, route, body) => {
    await pause(COOL_DOWN_MS)
    const pid = stack.couch.enginePid(`${READER}_db`)!
    const before = peakMb(pid)
    probe.begin()
    const { statuses, durations } = await load.timed([{ url: db(READER, route), method: body ? 'POST' : 'GET', authorization: auth(READER), body }])
    const waited = await probe.end()
    const growth = peakMb(pid) - before
    expect(statuses).toEqual([200])
    expect(stack.couch.enginePid(`${READER}_db`), 'the engine has not ended').toBe(pid)
    expect(growth, 'the growth of the engine\'s peak resident size, in MB').toBeLessThan(MAX_GROWTH_MB)
    expect(durations[0], 'the read, in ms').toBeLessThan(3000)
    expect(waited, 'the longest wait of the other learner, in ms').toBeGreaterThanOrEqual(0)
    expect(waited, 'the longest wait of the other learner, in ms').toBeLessThan(1000)
  }, 30000)
})
