// Several accounts, or one account with thousands of requests, at once: another learner's plain
// read is still answered within a second. The load comes from one process, the read is timed from
// another, and the server runs in this one.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from '../../server/local/stack'
import { ACCOUNT_LIMITS, COOL_DOWN_MS } from '../../server/shared/scheduling'
import { addLearner, basicAuth, request } from '../helpers/http'
import { startProbe, type Probe } from '../helpers/latency'
import { startLoad, type Load, type LoadRequest } from '../helpers/load'
import { startReplicator, type Replicator } from '../helpers/replicate'
import { DEFAULT_ENGINES } from '../../server/front/supervision'
import { HOLDINGS } from '../../server/engine/holdings'

/** The learner whose reads are timed, and ten others who load the server. */
const OTHER = 'mirloadother'
const LEARNERS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `mirloadlearner${n}`)
const password = (name: string) => `pw-${name}`
const auth = (name: string) => basicAuth(name, password(name))
/** One learner's requests come from four addresses: more connections than one address may hold. */
const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']
/** A pattern of about 900 instructions, most of them character classes: on two texts of 1,380 characters it takes nearly a request's whole `$regex` budget. */
const BUDGET_REGEX = '(?i)(?:[\\p{Greek}\\p{Cyrillic}\\p{Han}]|\\p{Lu}){900}z'

let stack: Stack
let probe: Probe
let load: Load
let replicator: Replicator
const db = (name: string, path = '') => `${stack.couchUrl}/${name}_db${path}`

beforeAll(async () => {
  stack = await startStack({ memory: true, content: false, engines: { count: DEFAULT_ENGINES } })
  const admin = basicAuth(stack.admin.name, stack.admin.password)
  for (const name of [OTHER, ...LEARNERS]) {
    await addLearner(stack.couchUrl, admin, name, password(name))
    for (const id of ['text0', 'text1']) {
      expect((await request(db(name, `/${id}`), { method: 'PUT', auth: admin, body: { s: 'x'.repeat(1380) } })).status).toBe(201)
    }
  }
  // Another learner's reads and writes, timed.
  probe = await startProbe(db(OTHER), auth(OTHER), { write: true })
  load = await startLoad()
  replicator = await startReplicator()
}, 60000)

afterAll(async () => {
  probe?.close()
  load?.close()
  replicator?.close()
  await stack?.close()
})

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const tally = (statuses: number[]) => {
  const counts: Record<number, number> = {}
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1
  return counts
}
/** A write of one learner's, `bytes` of text in a new document. */
const write = (name: string, id: string, bytes: number): LoadRequest => ({
  url: db(name, `/${id}`), method: 'PUT', authorization: auth(name), body: '{"f":"<<FILL>>"}', fill: bytes,
})

describe('several accounts, or thousands of requests of one, at once', () => {
  // [what, the load (resolves once it has been served, after checking its answers)]
  const cases: [string, () => Promise<void>][] = [
    ['ten learners, each with two `_find`s at the `$regex` budget', async () => {
      const find = JSON.stringify({ selector: { s: { $regex: BUDGET_REGEX } } })
      const statuses = await load.send(LEARNERS.map((name) => ({ url: db(name, '/_find'), method: 'POST', authorization: auth(name), body: find, count: 2 })))
      expect(tally(statuses)).toEqual({ 200: 20 })
    }],
    ['one learner opening 1,000 long polls from four addresses, then writing', async () => {
      const [name] = LEARNERS
      const opened = await load.open([{ url: db(name, '/_changes?feed=longpoll&since=now&timeout=20000'), authorization: auth(name), count: 1000, from: ADDRESSES }])
      expect(tally(opened)).toEqual({ 200: ACCOUNT_LIMITS.feeds, 429: 1000 - ACCOUNT_LIMITS.feeds })
      // The feeds that stay open answer the write.
      await pause(COOL_DOWN_MS + 100)
      expect(await load.send([write(name, 'after_longpolls', 10)])).toEqual([201])
      await pause(500)
      await load.closeOpen()
    }],
    ['one learner sending 1,000 plain reads at once from four addresses', async () => {
      const [name] = LEARNERS
      const statuses = await load.send([{ url: db(name, '/text0'), authorization: auth(name), count: 1000, from: ADDRESSES }])
      const counts = tally(statuses)
      expect(counts[200]).toBeGreaterThanOrEqual(ACCOUNT_LIMITS.requests)
      expect((counts[200] ?? 0) + (counts[429] ?? 0)).toBe(1000)
    }],
    ['one learner with 1,000 continuous feeds with the documents, and 50 writes of 1 MB', async () => {
      const [, name] = LEARNERS
      const opened = await load.open([{ url: db(name, '/_changes?feed=continuous&since=now&include_docs=true&heartbeat=10000'), authorization: auth(name), count: 1000, from: ADDRESSES }])
      expect(tally(opened)[200]).toBe(ACCOUNT_LIMITS.feeds)
      await pause(COOL_DOWN_MS + 100)
      const written = tally(await load.send(Array.from({ length: 50 }, (_, i) => write(name, `fed${i}`, 1_000_000))))
      // One at a time, as many waiting as an account may have; the others are refused.
      expect(written[201]).toBeGreaterThanOrEqual(16)
      expect(written[201] + (written[429] ?? 0)).toBe(50)
      await pause(1000)
      await load.closeOpen()
    }],
    ['five learners, each writing one `_bulk_docs` of 16 MB', async () => {
      const statuses = await load.send(LEARNERS.slice(0, 5).map((name, i) => ({
        url: db(name, '/_bulk_docs'), method: 'POST', authorization: auth(name), fill: 7_900_000,
        body: JSON.stringify({ docs: [{ _id: `bulk${i}a`, f: '<<FILL>>' }, { _id: `bulk${i}b`, f: '<<FILL>>' }] }),
      })))
      expect(tally(statuses)).toEqual({ 201: 5 })
    }],
    ['one learner writing 500 documents with histories of 1,000 revisions, then reading all its changes 8 times at once', async () => {
      const name = LEARNERS[2]
      const docs = (w: number) => Array.from({ length: 10 }, (_, d) => ({ _id: `deep${w}_${d}`, _revisions: { start: 1000, ids: Array.from({ length: 1000 }, (_, i) => `h${w}x${d}x${i}`) } }))
      for (let wave = 0; wave < 50; wave += 16) {
        const requests = Array.from({ length: Math.min(16, 50 - wave) }, (_, i) => ({ url: db(name, '/_bulk_docs'), method: 'POST', authorization: auth(name), body: JSON.stringify({ new_edits: false, docs: docs(wave + i) }) }))
        expect(tally(await load.send(requests))).toEqual({ 201: requests.length })
      }
      expect(tally(await load.send([{ url: db(name, '/_changes'), authorization: auth(name), count: 8 }]))).toEqual({ 200: 8 })
      // The database keeps whole histories while it has room for them, then cuts them to the room there is.
      expect((await request(db(name, '/deep0_0?revs=true'), { auth: auth(name) })).json._revisions.ids).toHaveLength(HOLDINGS.depth)
      expect((await request(db(name, '/deep49_9?revs=true'), { auth: auth(name) })).json._revisions.ids.length).toBeLessThan(HOLDINGS.depth)
    }],
    ['documents of 100 branches of 1,000 revisions: a learner\'s plain reads and `_all_docs`, the admin\'s `open_revs=all` and a PouchDB replication of the admin\'s', async () => {
      const name = LEARNERS[4]
      const admin = basicAuth(stack.admin.name, stack.admin.password)
      const ids = ['tree0', 'tree1', 'tree2', 'tree3', 'tree4']
      // Ten live branches and ninety deleted ones each; the rest of the live ones are refused.
      const branches = (id: string, live: number) => Array.from({ length: 100 }, (_, b) => ({
        _id: id, ...(b >= live ? { _deleted: true } : { b }), _revisions: { start: 1000, ids: Array.from({ length: 1000 }, (_, i) => `${id}b${b}x${i}`) },
      }))
      for (const id of ids) expect(tally(await load.send([{ url: db(name, '/_bulk_docs'), method: 'POST', authorization: admin, body: JSON.stringify({ new_edits: false, docs: branches(id, 10) }) }]))).toEqual({ 201: 1 })
      const answers = await Promise.all([
        load.send([
          { url: db(name, '/tree0'), authorization: auth(name), count: 31 },
          { url: db(name, '/_all_docs?include_docs=true'), method: 'POST', authorization: auth(name), body: JSON.stringify({ keys: ids }) },
          { url: db(name, '/tree0?open_revs=all'), authorization: admin },
          { url: db(name, '/tree0?open_revs=all&revs=true'), authorization: admin },
        ]),
        replicator.run(db(name), { username: stack.admin.name, password: stack.admin.password }),
      ])
      expect(tally(answers[0])).toEqual({ 200: 34 })
      expect(answers[1]).toMatchObject({ ok: true })
      const leaves = (await request(db(name, '/tree0?open_revs=all'), { auth: admin })).json as { ok: { _deleted?: boolean } }[]
      expect([leaves.filter(({ ok }) => !ok._deleted).length, leaves.filter(({ ok }) => ok._deleted).length]).toEqual([HOLDINGS.liveBranches, HOLDINGS.deletedBranches])
    }],
    ['three learners at once (32 `_bulk_docs` of 16 MB, 32 `_find`s at the `$regex` budget, 200 plain reads on new connections), while a fourth syncs 100 documents each way', async () => {
      const [writer, finder, reader] = [LEARNERS[0], LEARNERS[1], LEARNERS[5]]
      const syncer = LEARNERS[6]
      const seeded = Array.from({ length: 100 }, (_, i) => ({ _id: `seeded${i}`, n: i }))
      expect((await request(db(syncer, '/_bulk_docs'), { method: 'POST', auth: auth(syncer), body: { docs: seeded } })).status).toBe(201)
      const find = JSON.stringify({ selector: { s: { $regex: BUDGET_REGEX } } })
      const [statuses, synced] = await Promise.all([
        load.send([
          { url: db(writer, '/_bulk_docs'), method: 'POST', authorization: auth(writer), fill: 7_900_000, count: 32, body: JSON.stringify({ docs: [{ f: '<<FILL>>' }, { f: '<<FILL>>' }] }) },
          { url: db(finder, '/_find'), method: 'POST', authorization: auth(finder), body: find, count: 32 },
          { url: db(reader, '/text0'), authorization: auth(reader), count: 200, from: ADDRESSES },
        ]),
        replicator.run(db(syncer), { username: syncer, password: password(syncer) }, 100),
      ])
      const [writes, finds, reads] = [statuses.slice(0, 32), statuses.slice(32, 64), statuses.slice(64)]
      for (const [kind, list, ok] of [['writes', writes, 201], ['finds', finds, 200], ['reads', reads, 200]] as const) {
        const counts = tally(list)
        expect(counts[ok] ?? 0, `${kind}: ${JSON.stringify(counts)}`).toBeGreaterThanOrEqual(16)
        expect((counts[ok] ?? 0) + (counts[429] ?? 0), `${kind}: ${JSON.stringify(counts)}`).toBe(list.length)
      }
      // Its 100, and the 100 seeded with the two texts every learner's database holds.
      expect(synced).toMatchObject({ ok: true, written: 202 })
      expect(synced.ms, 'the sync of 100 documents each way, in ms').toBeLessThan(5000)
    }],
  ]

  it.each(cases)('answers another learner\'s read and write within a second: %s', async (_what, run) => {
    // Whatever an earlier case left refused has cooled down.
    await pause(COOL_DOWN_MS + 100)
    probe.begin()
    await run()
    const waited = await probe.end()
    expect(waited, 'the longest wait of another account, in ms').toBeGreaterThanOrEqual(0)
    expect(waited, 'the longest wait of another account, in ms').toBeLessThan(1000)
    // And the learners are answered again at once.
    await pause(COOL_DOWN_MS + 100)
    for (const name of LEARNERS) expect((await request(db(name, '/text0'), { auth: auth(name) })).status).toBe(200)
  }, 60000)

  /**
   * Connections the system dropped because a listening server had not taken them yet, or null
   * where that is not known (not Linux, or a system that holds fewer than a burst's connections
   * for any server, whatever it asks for).
   */
  function listenOverflows(): number | null {
    try {
      if (Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8')) < 1000) return null
      const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n')
      for (let i = 0; i + 1 < lines.length; i += 2) {
        const names = lines[i].split(/\s+/)
        const at = names.indexOf('ListenOverflows')
        if (at >= 0) return Number(lines[i + 1].split(/\s+/)[at])
      }
    } catch {
      // Not Linux.
    }
    return null
  }

  it('keeps every connection of a burst that comes while it is busy: none is dropped to be tried again a second later', async () => {
    await pause(COOL_DOWN_MS + 100)
    const [name] = LEARNERS
    const before = listenOverflows()
    const sent = load.send([{ url: db(name, '/text0'), authorization: auth(name), count: 1000, from: ADDRESSES }])
    // Busy, as under a costly request, while the connections come.
    const until = Date.now() + 500
    while (Date.now() < until);
    const counts = tally(await sent)
    expect((counts[200] ?? 0) + (counts[429] ?? 0)).toBe(1000)
    if (before !== null) expect(listenOverflows()! - before).toBe(0)
  })
})
