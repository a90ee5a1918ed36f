// A learner database holding many deleted documents (a deletion frees its place in the bound of
// documents, so it may hold far more deleted ones than live): its heaviest reads, timed from
// another process, answer within about a second, and another learner on its engine waits less.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from '../../server/local/stack'
import { COOL_DOWN_MS } from '../../server/shared/scheduling'
import { addLearner, basicAuth, request } from '../helpers/http'
import { startProbe, type Probe } from '../helpers/latency'
import { startLoad, type Load } from '../helpers/load'

const READER = 'mirtombsreader'
const OTHER = 'mirtombsother'
const password = (name: string) => `pw-${name}`
const auth = (name: string) => basicAuth(name, password(name))
const LIVE = 10_000
const DELETED = 20_000

let dataDir: string
let stack: Stack
let probe: Probe
let load: Load
const db = (name: string, path = '') => `${stack.couchUrl}/${name}_db${path}`

beforeAll(async () => {
  // One data engine: both learners' databases on it.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'mir-tombs-'))
  stack = await startStack({ dataDir, content: false, engines: { count: 2 } })
  const admin = basicAuth(stack.admin.name, stack.admin.password)
  for (const name of [READER, OTHER]) await addLearner(stack.couchUrl, admin, name, password(name))
  expect(stack.couch.enginePid(`${READER}_db`)).toBe(stack.couch.enginePid(`${OTHER}_db`))
  // Live and deleted documents mixed, as a learner's deletions leave them.
  const all = LIVE + DELETED
  for (let at = 0; at < all; at += 2000) {
    const docs = Array.from({ length: 2000 }, (_, i) => {
      const n = at + i
      const _id = `record${String(n).padStart(6, '0')}`
      const _rev = `1-${n.toString(16).padStart(32, '0')}`
      return n % 3 === 0 ? { _id, _rev, n, text: 'x'.repeat(100) } : { _id, _rev, _deleted: true }
    })
    expect((await request(db(READER, '/_bulk_docs'), { method: 'POST', auth: admin, body: { docs, new_edits: false } })).status).toBe(201)
  }
  expect((await request(db(READER), { auth: admin })).json).toMatchObject({ doc_count: LIVE, update_seq: all })
  probe = await startProbe(db(OTHER), auth(OTHER), { write: true })
  load = await startLoad()
}, 120000)

afterAll(async () => {
  probe?.close()
  load?.close()
  await stack?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe(`a learner database of ${LIVE} live and ${DELETED} deleted documents`, () => {
  // [what, path, body]
  const cases: [string, string, string | undefined][] = [
    ['its changes', '/_changes', undefined],
    ['its changes with the documents', '/_changes?include_docs=true', undefined],
    ['its listing with the documents', '/_all_docs?include_docs=true', undefined],
    ['a `_find` that matches nothing', '/_find', JSON.stringify({ selector: { n: { $gt: LIVE * 10 } } })],
  ]
  it.each(cases)('answers %s within about a second, and the other learner sooner', async (_what, path, body) => {
    await pause(COOL_DOWN_MS)
    probe.begin()
    const { statuses, durations } = await load.timed([{ url: db(READER, path), method: body ? 'POST' : 'GET', authorization: auth(READER), body }])
    const waited = await probe.end()
    expect(statuses).toEqual([200])
    // The code that read every change and every listed document alone took 3.3-8 s here.
    expect(durations[0], 'the read, in ms').toBeLessThan(2000)
    expect(waited, 'the longest wait of the other learner, in ms').toBeGreaterThanOrEqual(0)
    expect(waited, 'the longest wait of the other learner, in ms').toBeLessThan(1000)
  }, 60000)
})
