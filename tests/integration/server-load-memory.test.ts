// What one learner's feeds or reads, or the admin's, of documents of 7.9 MB make an engine hold, as the
// system counts its memory (the engine's peak resident size), with another learner's database on
// the same engine: bounded, and the other learner answered within a second meanwhile.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from '../../server/local/stack'
import { ACCOUNT_LIMITS, COOL_DOWN_MS } from '../../server/shared/scheduling'
import { FEED_STALL_MS } from '../../server/engine/feeds'
import { addLearner, basicAuth, request } from '../helpers/http'
import { startProbe, type Probe } from '../helpers/latency'
import { peakMb } from '../helpers/peak-memory'
import { startLoad, type Load } from '../helpers/load'
import { startReplicator, type Replicator } from '../helpers/replicate'

const WRITER = 'mirmemorywriter'
const OTHER = 'mirmemoryother'
const password = (name: string) => `pw-${name}`
const auth = (name: string) => basicAuth(name, password(name))
/** Documents of 7.9 MB the writer's database holds. */
const LARGE = 13
/** Live branches of 7.9 MB of one more document of the writer's, more than one answer holds together. */
const BRANCHES = 5
const branchRevs = Array.from({ length: BRANCHES }, (_, n) => `1-${String(n).repeat(32)}`)
/** What one case may add to the engine's peak resident size, unless it says less. */
const MAX_GROWTH_MB = 600

let dataDir: string
let stack: Stack
let probe: Probe
let load: Load
let replicator: Replicator
const db = (name: string, route = '') => `${stack.couchUrl}/${name}_db${route}`
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

beforeAll(async () => {
  // One data engine: both learners' databases on it, their documents on disk.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'mir-memory-'))
  stack = await startStack({ dataDir, content: false, engines: { count: 2 } })
  const admin = basicAuth(stack.admin.name, stack.admin.password)
  for (const name of [WRITER, OTHER]) {
    await addLearner(stack.couchUrl, admin, name, password(name))
  }
  expect(stack.couch.enginePid(`${WRITER}_db`)).toBe(stack.couch.enginePid(`${OTHER}_db`))
  probe = await startProbe(db(OTHER), auth(OTHER), { write: true })
  load = await startLoad()
  replicator = await startReplicator()
}, 60000)

afterAll(async () => {
  probe?.close()
  load?.close()
  replicator?.close()
  await stack?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('documents of 7.9 MB on an engine shared with another learner', () => {
  const adminAuth = () => basicAuth(stack.admin.name, stack.admin.password)
  // [what, the load (resolves once it has been served, after checking its answers), what it may add to the peak]
  const cases: [string, () => Promise<void>, number?][] = [
    [`ten continuous feeds with the documents that are never read, while their learner writes ${LARGE} documents`, async () => {
      const feed = { url: db(WRITER, '/_changes?feed=continuous&since=now&include_docs=true&heartbeat=5000'), authorization: auth(WRITER), count: ACCOUNT_LIMITS.feeds, read: false }
      expect(await load.open([feed])).toEqual(Array(ACCOUNT_LIMITS.feeds).fill(200))
      let firstWritten = 0
      for (let i = 0; i < LARGE; i++) {
        expect(await load.send([{ url: db(WRITER, `/large${i}`), method: 'PUT', authorization: auth(WRITER), body: '{"f":"<<FILL>>"}', fill: 7_900_000 }])).toEqual([201])
        firstWritten ||= Date.now()
      }
      // The server closes the feeds that take nothing (within two of its checks): the learner may open as many again.
      await pause(firstWritten + 2 * FEED_STALL_MS + 500 - Date.now())
      expect(await load.open([{ ...feed, read: true }])).toEqual(Array(ACCOUNT_LIMITS.feeds).fill(200))
      await load.closeOpen()
    }],
    ['the learner\'s `_changes` with three documents, an answer of 24 MB assembled whole, twice at once: one answer read, the other never', async () => {
      const changes = { url: db(WRITER, '/_changes?include_docs=true&limit=3'), authorization: auth(WRITER) }
      expect(await load.open([{ ...changes, read: false }])).toEqual([200])
      expect(await load.send([changes])).toEqual([200])
      await load.closeOpen()
    }, 200],
    ['the admin\'s `_all_docs` with the documents of 400 keys', async () => {
      const keys = Array.from({ length: 400 }, (_, i) => `large${i % LARGE}`)
      expect(await load.send([{ url: db(WRITER, '/_all_docs?include_docs=true'), method: 'POST', authorization: adminAuth(), body: JSON.stringify({ keys }) }])).toEqual([413])
    }],
    ['the admin\'s `_bulk_get` of six documents, more than one answer holds, twice at once: one answer read, the other never', async () => {
      const docs = Array.from({ length: 6 }, (_, i) => ({ id: `large${i}` }))
      const bulkGet = { url: db(WRITER, '/_bulk_get?revs=true'), method: 'POST', authorization: adminAuth(), body: JSON.stringify({ docs }) }
      expect(await load.open([{ ...bulkGet, read: false }])).toEqual([200])
      expect(await load.send([bulkGet])).toEqual([200])
      await load.closeOpen()
    }],
    ['the admin\'s PouchDB replication of the database, 100 documents a batch', async () => {
      expect(await replicator.run(db(WRITER), { username: stack.admin.name, password: stack.admin.password })).toMatchObject({ ok: true, written: LARGE })
    }],
    ['the learner\'s own `_bulk_get` of one document\'s branches, more than one answer holds, twice at once: one answer read, the other never', async () => {
      for (const [n, rev] of branchRevs.entries()) {
        const branch = { url: db(WRITER, '/branches?new_edits=false'), method: 'PUT', authorization: adminAuth(), body: `{"_rev":"${rev}","f":"<<FILL>>"}`, fill: 7_900_000 }
        expect(await load.send([branch])).toEqual([201])
      }
      const docs = branchRevs.map((rev) => ({ id: 'branches', rev }))
      const bulkGet = { url: db(WRITER, '/_bulk_get?revs=true'), method: 'POST', authorization: auth(WRITER), body: JSON.stringify({ docs }) }
      expect(await load.open([{ ...bulkGet, read: false }])).toEqual([200])
      expect(await load.send([bulkGet])).toEqual([200])
      await load.closeOpen()
    }],
    [`the learner's ${ACCOUNT_LIMITS.requests} replicator's pages of changes at once, each cut to what one \`_bulk_get\` may answer`, async () => {
      const page = { url: db(WRITER, '/_changes?style=all_docs&limit=100'), authorization: auth(WRITER), count: ACCOUNT_LIMITS.requests }
      // Those beyond the account's waiting turns are refused 429.
      const statuses = await load.send([page])
      expect(statuses.filter((status) => status !== 429 && status !== 200), JSON.stringify(statuses)).toEqual([])
      expect(statuses).toContain(200)
    }, 200],
    ['the learner\'s own PouchDB replication of its database', async () => {
      expect(await replicator.run(db(WRITER), { username: WRITER, password: password(WRITER) })).toMatchObject({ ok: true, written: LARGE + BRANCHES })
    }],
    ['the learner\'s own read of its document\'s branches by `open_revs`, as a client without `_bulk_get` reads them, twice at once: one answer read, the other never', async () => {
      const read = { url: db(WRITER, `/branches?revs=true&latest=true&open_revs=${encodeURIComponent(JSON.stringify(branchRevs))}`), authorization: auth(WRITER) }
      expect(await load.open([{ ...read, read: false }])).toEqual([200])
      expect(await load.send([read])).toEqual([200])
      await load.closeOpen()
    }],
  ]

  it.each(cases)('holds the engine\'s memory and answers the other learner within a second: %s', async (_what, run, mostMb = MAX_GROWTH_MB) => {
    await pause(COOL_DOWN_MS)
    const pid = stack.couch.enginePid(`${WRITER}_db`)!
    const before = peakMb(pid)
    probe.begin()
    await run()
    const waited = await probe.end()
    const growth = peakMb(pid) - before
    expect(stack.couch.enginePid(`${WRITER}_db`), 'the engine has not ended').toBe(pid)
    expect(growth, 'the growth of the engine\'s peak resident size, in MB').toBeLessThan(mostMb)
    expect(waited, 'the longest wait of the other learner, in ms').toBeGreaterThanOrEqual(0)
    expect(waited, 'the longest wait of the other learner, in ms').toBeLessThan(1000)
  }, 90000)
})
