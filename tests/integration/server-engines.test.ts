// An engine that runs out of memory or stops turning ends its own requests, not the server: the
// other databases are answered meanwhile (timed from another process), and its databases are
// answered again once it has been started anew, with everything they held on disk.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { ENGINE_LIMITS } from '../../server/front/supervision'
import { HOLD_BACK } from '../../server/front/held-back'
import { WAITING_LIMITS } from '../../server/front/hand-over'
import { HOLDINGS_DOC } from '../../server/gate/access-shared'
import { startStack, type Stack } from '../../server/local/stack'
import PouchDB from 'pouchdb'
import memoryAdapter from 'pouchdb-adapter-memory'
import { addLearner, basicAuth, request } from '../helpers/http'
import { startProbe, type Probe } from '../helpers/latency'

// Registers the adapter that the sync test asks for by name with `adapter: 'memory'`.
PouchDB.plugin(memoryAdapter)

const LEARNER = 'mirengineslearner'
const PASSWORD = 'pw-engines'
let stack: Stack
let probe: Probe
let dataDir: string
/**
 * Built from the first stack's admin account. The later suites send the same header to stacks they
 * start themselves, so every stack started here has to take the same admin name and password.
 */
let admin: string
const url = (p: string) => `${stack.couchUrl}${p}`

/** Waits until `check` holds, up to `ms`. */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    // A check that throws counts as not yet true, so a refused connection is tried again. The time
    // is looked at only between checks, so a slow check can run past `ms`, and a state that lasts
    // less than the 100 ms pause can be missed.
    if (await check().catch(() => false)) return true
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return false
}

/**
 * Read as the module loads, before `beforeAll` raises the limit. `afterAll` puts this value back,
 * and the idle test uses it both as its limit and to work out its number of rounds.
 */
const holdBackEnds = HOLD_BACK.ends

beforeAll(async () => {
  // The heavy database ends its engine on purpose, more than once.
  HOLD_BACK.ends = Infinity
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'miravel-engines-'))
  // Three engines are one for the accounts and two for data, so the heavy database and the
  // learner's can be kept apart. The small heap is what the large reads below would overrun.
  stack = await startStack({ dataDir, content: false, engines: { count: 3, heapMb: 256 } })
  admin = basicAuth(stack.admin.name, stack.admin.password)
  // The heavy database first: it and the learner's are placed on engines of their own.
  for (const db of ['heavy_db', `${LEARNER}_db`]) expect((await request(url(`/${db}`), { method: 'PUT', auth: admin })).status).toBe(201)
  expect((await request(url(`/_users/org.couchdb.user:${LEARNER}`), { method: 'PUT', auth: admin, body: { name: LEARNER, password: PASSWORD, roles: [], type: 'user' } })).status).toBe(201)
  // The probe signs in as this learner and writes as well as reads, so the learner has to be named
  // here before the probe starts.
  const security = { admins: { names: [LEARNER], roles: [] }, members: { names: [LEARNER], roles: [] } }
  expect((await request(url(`/${LEARNER}_db/_security`), { method: 'PUT', auth: admin, body: security })).status).toBe(200)
  // Four documents with an attachment of 2 MB each.
  for (let i = 0; i < 4; i++) {
    // Each attachment is filled with another byte, 1 to 4, so no two have the same content. In
    // base64, 2,000,000 bytes become 2,666,668 characters, the size that counts in the answers
    // below.
    const data = Buffer.alloc(2_000_000, i + 1).toString('base64')
    const doc = { n: i, _attachments: { 'a.bin': { content_type: 'application/octet-stream', data } } }
    expect((await request(url(`/heavy_db/doc${i}`), { method: 'PUT', auth: admin, body: doc })).status).toBe(201)
  }
  probe = await startProbe(url(`/${LEARNER}_db`), basicAuth(LEARNER, PASSWORD), { write: true })
}, 60000)

afterAll(async () => {
  // The limits are shared module state, so the change is undone here. The optional calls let the
  // clean-up go on when `beforeAll` failed before the probe or the stack existed, and the folder
  // goes only after the stack that writes to it has closed.
  HOLD_BACK.ends = holdBackEnds
  probe?.close()
  await stack?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('database engines', () => {
  it('places two databases on engines of their own, apart from the accounts', () => {
    const pids = [stack.couch.enginePid(null), stack.couch.enginePid('heavy_db'), stack.couch.enginePid(`${LEARNER}_db`)]
    // `undefined` would count as one distinct value in the set, so the next line also asks that
    // each pid is a number.
    expect(new Set(pids).size).toBe(3)
    expect(pids.every((pid) => typeof pid === 'number')).toBe(true)
  })

  // Every document with its attachment, hundreds of times: gigabytes for an engine of 256 MB.
  const ids = Array.from({ length: 400 }, (_, i) => `doc${i % 4}`)
  // `_bulk_get` is asked for exact revisions, so the current one of each document is looked up by
  // its id first.
  const revs = async () => new Map<string, string>((await request(url('/heavy_db/_all_docs'), { auth: admin })).json.rows.map((row: { id: string; value: { rev: string } }) => [row.id, row.value.rev]))
  // The bodies are functions because this table is built while the tests are collected, before
  // `beforeAll` has started the stack that `revs` asks.
  it.each([
    ['/heavy_db/_all_docs?include_docs=true&attachments=true', async () => ({ keys: ids })],
    ['/heavy_db/_bulk_get?attachments=true', async () => {
      const rev = await revs()
      return { docs: ids.map((id) => ({ id, rev: rev.get(id) })) }
    }],
  ])('refuses an admin read of gigabytes before it is assembled: its engine goes on, and the other databases are answered meanwhile: %s', async (route, body) => {
    const before = stack.couch.enginePid('heavy_db')
    // Made before the probe begins, so the lookup of revisions is not part of the time measured.
    const asked = await body()
    probe.begin()
    const heavy = await request(url(route), { method: 'POST', auth: admin, body: asked })
    const waited = await probe.end()
    expect([heavy.status, heavy.json?.error]).toEqual([413, 'too_large'])
    // A negative result would pass the upper bound alone, so the lower one is checked too.
    expect(waited, 'the longest wait of another learner (read and write), in ms').toBeGreaterThanOrEqual(0)
    expect(waited, 'the longest wait of another learner (read and write), in ms').toBeLessThan(1000)
    // The same pid shows that the request was refused, not that the engine ended under it and was
    // replaced. The count after it shows that this engine still answers.
    expect(stack.couch.enginePid('heavy_db')).toBe(before)
    expect((await request(url('/heavy_db'), { auth: admin })).json.doc_count).toBe(4)
  }, 60000)

  it('answers reads that come together to a database its engine opens for them, each on its own bound', async () => {
    const before = stack.couch.enginePid('heavy_db')!
    process.kill(before, 'SIGKILL')
    // This holds as soon as the front no longer gives the old pid, be it `undefined` or a new one.
    // Nothing has asked for the database since the kill, so the two reads below are the first to
    // reach it on the new engine.
    expect(await until(async () => stack.couch.enginePid('heavy_db') !== before, 15000)).toBe(true)
    // Two answers of about 19 MB each, together more than one may hold.
    const keys = Array.from({ length: 7 }, (_, i) => `doc${i % 4}`)
    const read = () => request(url('/heavy_db/_all_docs?include_docs=true&attachments=true'), { method: 'POST', auth: admin, body: { keys } })
    const answers = await Promise.all([read(), read()])
    expect(answers.map(({ status }) => status)).toEqual([200, 200])
    expect(answers.map(({ json }) => json.rows.length)).toEqual([7, 7])
  }, 30000)

  it('ends an engine whose event loop has stopped, and starts it again', async () => {
    const stalled = ENGINE_LIMITS.stalledMs
    // The front runs in this process and reads the same object, so the shorter limit applies to it
    // at once. The `finally` puts the old one back for the tests that follow.
    ENGINE_LIMITS.stalledMs = 2000
    try {
      const pid = stack.couch.enginePid('heavy_db')!
      probe.begin()
      // SIGSTOP freezes the process without ending it. Its connections stay open, so a request to
      // it gets no error and simply waits, which is how a blocked event loop looks from outside.
      process.kill(pid, 'SIGSTOP')
      // A request held by the stopped engine is answered once the engine is ended.
      const held = await request(url('/heavy_db/doc0'), { auth: admin })
      const waited = await probe.end()
      expect(held.status).toBe(500)
      expect(waited, 'the longest wait of another learner (read and write), in ms').toBeGreaterThanOrEqual(0)
      expect(waited, 'the longest wait of another learner (read and write), in ms').toBeLessThan(1000)
      // The request that was held is not sent again for the client: it got its 500, and only new
      // requests reach the engine started in its place. They are repeated until that engine
      // answers.
      expect(await until(async () => (await request(url('/heavy_db/doc0'), { auth: admin })).status === 200, 15000)).toBe(true)
      expect(stack.couch.enginePid('heavy_db')).not.toBe(pid)
    } finally {
      ENGINE_LIMITS.stalledMs = stalled
    }
  }, 60000)

  it('holds requests for an engine that starts again, up to a time and a number, then answers 503', async () => {
    // A copy of the values, as the next line changes the object itself. Keeping only a reference
    // would leave nothing to restore.
    const limits = { ...WAITING_LIMITS }
    Object.assign(WAITING_LIMITS, { ms: 1000, count: 3 })
    const pid = stack.couch.enginePid('heavy_db')!
    let next: number | undefined
    try {
      process.kill(pid, 'SIGKILL')
      // The new engine is held before it listens.
      expect(await until(async () => {
        next = stack.couch.enginePid('heavy_db')
        if (next === undefined || next === pid) return false
        process.kill(next, 'SIGSTOP')
        return true
      }, 5000)).toBe(true)
      const began = Date.now()
      // Five requests at once against room for three: two are turned away immediately and three
      // wait out the 1000 ms. Each time is taken from the common start as its answer arrives. The
      // bounds of 500 and 900 ms leave room for timers that are not exact.
      const answers = await Promise.all(Array.from({ length: 5 }, () => request(url('/heavy_db/doc0'), { auth: admin }).then((answer) => [answer.status, Date.now() - began, answer.headers.get('retry-after')])))
      // Two beyond the number at once, three at the end of the time.
      expect(answers.map(([status]) => status)).toEqual([503, 503, 503, 503, 503])
      expect(answers.filter(([, ms]) => (ms as number) < 500)).toHaveLength(2)
      expect(answers.filter(([, ms]) => (ms as number) >= 900)).toHaveLength(3)
      expect(answers.every(([, , retry]) => Number(retry) > 0)).toBe(true)
    } finally {
      Object.assign(WAITING_LIMITS, limits)
      // Lets the stopped engine go on with its start, also when an expectation above failed. The
      // wait after this block and the tests that follow need it to answer.
      if (next !== undefined) process.kill(next, 'SIGCONT')
    }
    expect(await until(async () => (await request(url('/heavy_db/doc0'), { auth: admin })).status === 200, 15000)).toBe(true)
  }, 30000)

  it('lists the databases of every engine, and keeps a database deleted and made again on one engine', async () => {
    // The whole list is compared, order included, so this holds only while no earlier test leaves
    // another database in this stack.
    expect((await request(url('/_all_dbs'), { auth: admin })).json).toEqual(['_replicator', '_users', 'heavy_db', `${LEARNER}_db`])
    expect((await request(url('/again_db'), { method: 'PUT', auth: admin })).status).toBe(201)
    // The 412 comes only if the second PUT reaches the engine that already has the database;
    // another engine would create it a second time. At the end, the 404 for `x` shows that the
    // database made again starts empty.
    expect((await request(url('/again_db'), { method: 'PUT', auth: admin })).status).toBe(412)
    expect((await request(url('/again_db/x'), { method: 'PUT', auth: admin, body: { n: 1 } })).status).toBe(201)
    expect((await request(url('/again_db'), { method: 'DELETE', auth: admin })).status).toBe(200)
    expect((await request(url('/again_db'), { auth: admin })).status).toBe(404)
    expect((await request(url('/again_db'), { method: 'PUT', auth: admin })).status).toBe(201)
    expect((await request(url('/again_db/x'), { auth: admin })).status).toBe(404)
  })
})

describe('a client that does not read its answer', () => {
  const READER = 'mirenginesreader'
  const WRITER = 'mirengineswriter'
  let shared: Stack
  let writes: Probe

  beforeAll(async () => {
    // One engine for both learners' databases: they share its turns.
    shared = await startStack({ memory: true, content: false, engines: { count: 2 } })
    const auth = basicAuth(shared.admin.name, shared.admin.password)
    for (const name of [READER, WRITER]) {
      expect((await request(`${shared.couchUrl}/_users/org.couchdb.user:${name}`, { method: 'PUT', auth, body: { name, password: PASSWORD, roles: [], type: 'user' } })).status).toBe(201)
      expect((await request(`${shared.couchUrl}/${name}_db`, { method: 'PUT', auth })).status).toBe(201)
      // The learner is a member only, which is enough to read and write documents.
      const security = { admins: { names: [], roles: [] }, members: { names: [name], roles: [] } }
      expect((await request(`${shared.couchUrl}/${name}_db/_security`, { method: 'PUT', auth, body: security })).status).toBe(200)
    }
    for (let i = 0; i < 4; i++) {
      // Four documents of 7 MB make an answer of about 28 MB, so a client that stops after the
      // first bytes leaves most of it waiting to be sent.
      expect((await request(`${shared.couchUrl}/${READER}_db/big${i}`, { method: 'PUT', auth, body: { s: 'x'.repeat(7_000_000) } })).status).toBe(201)
    }
    writes = await startProbe(`${shared.couchUrl}/${WRITER}_db`, basicAuth(WRITER, PASSWORD), { write: true })
  }, 60000)

  afterAll(async () => {
    writes?.close()
    await shared?.close()
  })

  it('holds no turn once its answer is handed over: another learner\'s writes go on', async () => {
    // Hides the file's `url` helper within this test; that one builds addresses on the first
    // stack.
    const url = new URL(`${shared.couchUrl}/${READER}_db/_all_docs?include_docs=true`)
    // The client takes the answer's first bytes, then reads no more for five seconds.
    const held = await new Promise<http.ClientRequest>((resolve, reject) => {
      // `agent: false` gives the request a connection of its own, so pausing or destroying it
      // touches no other request. The promise settles only after the pause, so the probe starts
      // measuring when the client has already stopped reading.
      const req = http.get(url, { headers: { authorization: basicAuth(READER, PASSWORD) }, agent: false }, (res) => {
        expect(res.statusCode).toBe(200)
        res.once('data', () => {
          res.pause()
          resolve(req)
        })
      })
      // The listener stays after the promise has settled, so an error raised by `destroy()` below
      // is still handled, and its `reject` then changes nothing.
      req.on('error', reject)
    })
    writes.begin()
    await new Promise((resolve) => setTimeout(resolve, 5000))
    const waited = await writes.end()
    held.destroy()
    expect(waited, 'the longest wait of another learner\'s read or write, in ms').toBeGreaterThanOrEqual(0)
    expect(waited, 'the longest wait of another learner\'s read or write, in ms').toBeLessThan(1000)
  }, 30000)

  it('sends a continuous feed that waited for its client every change once and in order, those written while it waited too', async () => {
    const admin = basicAuth(shared.admin.name, shared.admin.password)
    // `since=0` sends the four big documents first and the feed then stays open for later ones.
    // The heartbeat adds an empty line each second when there is nothing to send, which the reader
    // below has to skip.
    const url = new URL(`${shared.couchUrl}/${READER}_db/_changes?feed=continuous&include_docs=true&since=0&heartbeat=1000`)
    let answer: http.IncomingMessage | undefined
    const req = http.get(url, { headers: { authorization: basicAuth(READER, PASSWORD) }, agent: false }, (res) => {
      res.pause()
      answer = res
    })
    expect(await until(async () => answer !== undefined, 10000)).toBe(true)
    // The client reads nothing while three more documents are written, then reads on.
    for (let i = 0; i < 3; i++) {
      expect((await request(`${shared.couchUrl}/${READER}_db/later${i}`, { method: 'PUT', auth: admin, body: { s: 'y'.repeat(3_000_000) } })).status).toBe(201)
    }
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const changes: { id: string; seq: number; doc?: { _id?: string; s?: string } }[] = []
    await new Promise<void>((resolve) => {
      let text = ''
      answer!.setEncoding('utf8')
      answer!.on('data', (chunk: string) => {
        // A chunk can end in the middle of a line. Whole lines are taken off the front and the
        // rest waits for the next chunk: after `{"seq":1}` with its newline and then `{"se`, one
        // change is parsed and `{"se` is kept.
        text += chunk
        for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n')) {
          const line = text.slice(0, at)
          text = text.slice(at + 1)
          if (line.trim()) changes.push(JSON.parse(line))
        }
        // Seven are the four big documents and the three written later. A change sent twice would
        // take the place of another among them, and the comparison of ids below would fail.
        if (changes.length >= 7) resolve()
      })
      answer!.resume()
    })
    req.destroy()
    expect(changes.map(({ id }) => id)).toEqual(['big0', 'big1', 'big2', 'big3', 'later0', 'later1', 'later2'])
    expect(changes.every(({ id, doc }) => doc?._id === id && typeof doc.s === 'string')).toBe(true)
    // The comparison function is needed because a plain `sort` orders numbers as text, with 10
    // before 9.
    expect(changes.map(({ seq }) => seq)).toEqual(changes.map(({ seq }) => seq).sort((a, b) => a - b))
  }, 30000)
})

describe('where a database lives', () => {
  let placed: Stack
  let placedDir: string
  const at = (p: string) => `${placed.couchUrl}${p}`

  beforeAll(async () => {
    placedDir = mkdtempSync(path.join(os.tmpdir(), 'miravel-placement-'))
    placed = await startStack({ dataDir: placedDir, content: false, engines: { count: 3 } })
    // Both data engines started.
    for (const db of ['warm1_db', 'warm2_db']) expect((await request(at(`/${db}`), { method: 'PUT', auth: admin })).status).toBe(201)
  }, 60000)

  afterAll(async () => {
    await placed?.close()
    rmSync(placedDir, { recursive: true, force: true })
  })

  it('keeps the place of a database whose creator left before the answer', async () => {
    for (let i = 0; i < 5; i++) {
      const name = `left${i}_db`
      const put = http.request(at(`/${name}`), { method: 'PUT', headers: { authorization: admin } })
      // Destroying a request before its answer raises an error event, which would end the test run
      // if nothing listened for it.
      put.on('error', () => {})
      put.end()
      // The short wait gives the request time to leave before the client goes. The longer one
      // after `destroy()` lets the server finish what it began.
      await new Promise((resolve) => setTimeout(resolve, 5))
      put.destroy()
      await new Promise((resolve) => setTimeout(resolve, 300))
      // Another database made meanwhile moves the balance of the engines.
      expect((await request(at(`/between${i}_db`), { method: 'PUT', auth: admin })).status).toBe(201)
      // It is left open whether the abandoned PUT created the database, so both answers are
      // accepted. What matters is that the write and the read after it find the same database,
      // although the one made in between changed how full the engines are.
      expect([201, 412]).toContain((await request(at(`/${name}`), { method: 'PUT', auth: admin })).status)
      expect((await request(at(`/${name}/doc`), { method: 'PUT', auth: admin, body: { n: i } })).status).toBe(201)
      expect((await request(at(`/${name}/doc`), { auth: admin })).status).toBe(200)
    }
  })

  it('places names the store writes to one folder together: ab/cd_db and abcd_db are one database', async () => {
    // The slash is sent as `%2F` so that it stays part of the name. The 412 for the second name
    // shows that the database is already there, and the document `one`, written under one name, is
    // then read under the other.
    expect((await request(at('/ab%2Fcd_db'), { method: 'PUT', auth: admin })).status).toBe(201)
    expect((await request(at('/abcd_db'), { method: 'PUT', auth: admin })).status).toBe(412)
    expect((await request(at('/abcd_db/one'), { method: 'PUT', auth: admin, body: {} })).status).toBe(201)
    expect((await request(at('/ab%2Fcd_db/two'), { method: 'PUT', auth: admin, body: {} })).status).toBe(201)
    expect((await request(at('/ab%2Fcd_db/one'), { auth: admin })).status).toBe(200)
  })

  it('places a target the admin\'s replication creates with its source', async () => {
    expect((await request(at('/source_db'), { method: 'PUT', auth: admin })).status).toBe(201)
    expect((await request(at('/source_db/d'), { method: 'PUT', auth: admin, body: { n: 1 } })).status).toBe(201)
    // No PUT is ever sent for `copy_db`; its name is only in this body. Later requests find it
    // only if the front looks for it on the engine that ran the replication, which is the
    // source's.
    const replicated = await request(at('/_replicate'), { method: 'POST', auth: admin, body: { source: 'source_db', target: 'copy_db', create_target: true } })
    expect(replicated.status, replicated.text).toBe(200)
    expect((await request(at('/copy_db/d'), { auth: admin })).status).toBe(200)
    expect((await request(at('/copy_db/more'), { method: 'PUT', auth: admin, body: {} })).status).toBe(201)
    expect(placed.couch.enginePid('copy_db')).toBe(placed.couch.enginePid('source_db'))
    expect((await request(at('/_replicate'), { method: 'POST', auth: admin, body: { source: 'missing_db', target: 'copy2_db', create_target: true } })).status).toBe(404)
  })

  it('leaves the end of an engine that a Ctrl-C of its group reaches to the front, which keeps its last write\'s counts', async () => {
    expect((await request(at('/counted_db'), { method: 'PUT', auth: admin })).status).toBe(201)
    const docs = Array.from({ length: 300 }, (_, i) => ({ _id: `c${i}` }))
    expect((await request(at('/counted_db/_bulk_docs'), { method: 'POST', auth: admin, body: { docs } })).status).toBe(201)
    const pid = placed.couch.enginePid('counted_db')!
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.kill(pid, signal)
    await new Promise((resolve) => setTimeout(resolve, 300))
    // If the process were gone this would be `false`, which is not the pid either, so one
    // comparison covers both. `/proc` ties this check to Linux.
    expect(existsSync(`/proc/${pid}`) && placed.couch.enginePid('counted_db')).toBe(pid)
    expect((await request(at('/counted_db/c0'), { auth: admin })).status).toBe(200)
    // The store is opened directly below, and a LevelDB folder can be open in one process only, so
    // the stack has to let go of it first.
    await placed.close()
    const store = new PouchDB(path.join(placedDir, 'couch', 'counted_db'))
    try {
      const counts = (await store.get(HOLDINGS_DOC)) as unknown as { seq: unknown; documents: number }
      // The sequence kept with the counts has to equal the store's own. Counts saved before the
      // last write would carry a lower one.
      expect(counts).toMatchObject({ seq: (await store.info()).update_seq, documents: 300 })
    } finally {
      await store.close()
      // Started again even after a failure, because the next test and `afterAll` use `placed`. The
      // store is closed before this for the same reason the stack was closed above.
      placed = await startStack({ dataDir: placedDir, content: false, engines: { count: 3 } })
    }
  }, 30000)

  it('serves every database from its store after a restart', async () => {
    await placed.close()
    placed = await startStack({ dataDir: placedDir, content: false, engines: { count: 3 } })
    // These documents were written by the tests above, so this one depends on running after them.
    // `two` was written as `ab/cd_db` and is read here as `abcd_db`.
    for (const doc of ['/ab%2Fcd_db/one', '/abcd_db/two', '/copy_db/more', '/left4_db/doc']) expect((await request(at(doc), { auth: admin })).status, doc).toBe(200)
  }, 30000)
})

describe('an engine with no requests for a while', () => {
  const IDLE_MS = 1000
  let resting: Stack
  let restingDir: string
  const at = (p: string) => `${resting.couchUrl}${p}`
  // Asks the system and not the front, so a test can tell a process that has ended from one the
  // front no longer counts.
  const alive = (pid: number) => existsSync(`/proc/${pid}`)
  /** The data engine's socket, which it closes first as it stops. */
  let socket: string

  beforeAll(async () => {
    restingDir = mkdtempSync(path.join(os.tmpdir(), 'miravel-resting-'))
    const folders = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith(`miravel-sockets-${process.pid}-`))
    // The first stack has a socket folder under the same process id. The names present before the
    // start are noted, so that the one added by it can be told apart.
    const others = new Set(folders())
    resting = await startStack({ dataDir: restingDir, content: false, engines: { count: 2, idleMs: IDLE_MS } })
    socket = path.join(os.tmpdir(), folders().find((name) => !others.has(name))!, '1.sock')
    expect((await request(at('/rest_db'), { method: 'PUT', auth: admin })).status).toBe(201)
  }, 60000)

  afterAll(async () => {
    await resting?.close()
    rmSync(restingDir, { recursive: true, force: true })
  })

  it('is stopped, and writes that come as it stops, or after, wait for it started again; nothing it held is lost, and it is never held back for it', async () => {
    const accounts = resting.couch.enginePid(null)
    const written: string[] = []
    HOLD_BACK.ends = holdBackEnds
    // The other tests run without a limit, so it is lifted again when this one ends, whether it
    // passes or not.
    onTestFinished(() => void (HOLD_BACK.ends = Infinity))
    // More rounds than the ends that hold a database back.
    for (let round = 0; round < holdBackEnds + 1; round++) {
      const pid = resting.couch.enginePid('rest_db')!
      // The moment its socket goes, the engine is stopping but has not ended.
      const end = Date.now() + 10000
      // Polled every millisecond, not with `until`, whose 100 ms steps could miss the short time
      // between the socket going and the process ending. If the ten seconds run out the loop just
      // ends, and the check below that the old process is gone fails instead.
      while (existsSync(socket) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 1))
      expect(alive(pid)).toBe(true)
      const ids = Array.from({ length: 10 }, (_, i) => `r${round}-${i}`)
      const writes = await Promise.all(ids.map((id) => request(at(`/rest_db/${id}`), { method: 'PUT', auth: admin, body: { round } })))
      expect(writes.map((w) => w.status)).toEqual(ids.map(() => 201))
      // All ten writes are answered and the old process is gone, so a new engine took what the
      // stopping one no longer could.
      expect(alive(pid)).toBe(false)
      written.push(...ids)
      // Listed while it is stopped, without starting it.
      expect(await until(async () => resting.couch.enginePid('rest_db') === undefined, 10000)).toBe(true)
      expect((await request(at('/_all_dbs'), { auth: admin })).json).toContain('rest_db')
      // Still no pid, so listing the databases did not start the engine. The read after it does,
      // and has to return the documents of all the rounds so far.
      expect(resting.couch.enginePid('rest_db')).toBeUndefined()
      const all = await request(at('/rest_db/_all_docs'), { auth: admin })
      expect(all.status).toBe(200)
      expect(all.json.rows.map((row: { id: string }) => row.id).sort()).toEqual([...written].sort())
    }
    // The accounts' engine runs throughout.
    expect(resting.couch.enginePid(null)).toBe(accounts)
  }, 60000)

  it('gives a PouchDB copy that syncs before and after a stop every document both ways', async () => {
    const name = 'mirrestinglearner'
    await addLearner(resting.couchUrl, admin, name, 'pw-resting')
    const remote = new PouchDB(at(`/${name}_db`), { auth: { username: name, password: 'pw-resting' } } as PouchDB.Configuration.RemoteDatabaseConfiguration)
    const local = new PouchDB(`resting-${process.pid}`, { adapter: 'memory' })
    try {
      await local.bulkDocs(Array.from({ length: 50 }, (_, i) => ({ _id: `p${i}`, n: i })))
      expect(await local.sync(remote)).toMatchObject({ push: { ok: true, docs_written: 50 } })
      for (let round = 0; round < 2; round++) {
        const pid = resting.couch.enginePid(`${name}_db`)!
        expect(await until(async () => !alive(pid), 10000)).toBe(true)
        // The rows bring `_id` and `_rev` along, so these are new revisions and not conflicts. The
        // first round edits the 50 local documents; the second edits 70, as 20 came from the
        // server in between, and `edits.length` follows that.
        const edits = (await local.allDocs({ include_docs: true })).rows.map((row) => ({ ...row.doc!, round }))
        await local.bulkDocs(edits)
        // Written to the server only, while the copy has edits the server lacks, so the next sync
        // has work in both directions.
        const theirs = await request(at(`/${name}_db/_bulk_docs`), { method: 'POST', auth: admin, body: { docs: Array.from({ length: 20 }, (_, i) => ({ _id: `s${round}-${i}` })) } })
        expect(theirs.status).toBe(201)
        const synced = await local.sync(remote)
        expect(synced.push).toMatchObject({ ok: true, docs_written: edits.length, doc_write_failures: 0 })
        expect(synced.pull).toMatchObject({ ok: true, docs_written: 20, doc_write_failures: 0 })
        const revs = async (db: PouchDB.Database) => (await db.allDocs()).rows.map((row) => [row.id, row.value.rev])
        // Equal ids are not enough: the winning revision of each document has to be the same on
        // both sides too.
        expect(await revs(remote)).toEqual(await revs(local))
      }
    } finally {
      await local.destroy()
    }
  }, 30000)

  it.each([
    ['an open changes feed on disk', false],
    ['databases in memory', true],
  ])('is kept running with %s', async (_, memory) => {
    // The disk case borrows the suite's own stack, which `afterAll` closes; only a stack started
    // here is closed in the `finally`.
    const kept = memory ? await startStack({ memory: true, content: false, engines: { count: 2, idleMs: IDLE_MS } }) : resting
    const feed = new AbortController()
    try {
      const db = `${kept.couchUrl}/kept_db`
      expect((await request(db, { method: 'PUT', auth: admin })).status).toBe(201)
      expect((await request(`${db}/before`, { method: 'PUT', auth: admin, body: {} })).status).toBe(201)
      const pid = kept.couch.enginePid('kept_db')!
      const lines: string[] = []
      if (!memory) {
        const answer = await fetch(`${db}/_changes?feed=continuous&since=now&heartbeat=500`, { headers: { authorization: admin }, signal: feed.signal })
        // Collects the feed in the background. Aborting it at the end makes the pipe reject, which
        // the `catch` takes in.
        void answer.body!.pipeTo(new WritableStream({ write: (chunk) => void lines.push(Buffer.from(chunk).toString()) })).catch(() => {})
      }
      // Four times the idle limit passes without a new request. In the disk case the open feed is
      // all that is left in use.
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 4))
      expect(alive(pid)).toBe(true)
      expect(kept.couch.enginePid('kept_db')).toBe(pid)
      expect((await request(`${db}/before`, { auth: admin })).status).toBe(200)
      if (!memory) {
        expect((await request(`${db}/after`, { method: 'PUT', auth: admin, body: {} })).status).toBe(201)
        // The feed still delivers a change, so it was kept alive and not just left open. The
        // chunks are joined before the search because one line can arrive in pieces.
        expect(await until(async () => lines.join('').includes('"id":"after"'), 5000)).toBe(true)
      }
    } finally {
      feed.abort()
      if (memory) await kept.close()
    }
  }, 30000)
})

describe('an engine in memory started again', () => {
  it('holds none of its databases: new ones are placed on it as on an empty engine', async () => {
    const inMemory = await startStack({ memory: true, content: false, engines: { count: 3 } })
    try {
      const put = async (db: string) => expect((await request(`${inMemory.couchUrl}/${db}`, { method: 'PUT', auth: admin })).status).toBe(201)
      for (const db of ['a_db', 'b_db', 'c_db']) await put(db)
      const [first, second] = [inMemory.couch.enginePid('a_db')!, inMemory.couch.enginePid('b_db')]
      // With two data engines, the first database goes to one, the second to the other, and the
      // third back to the first.
      expect(inMemory.couch.enginePid('c_db')).toBe(first)
      process.kill(first, 'SIGKILL')
      // Only the 404 ends the wait: the engine answers again and no longer has `a_db`. Errors
      // given while it starts are passed over.
      expect(await until(async () => (await request(`${inMemory.couchUrl}/a_db`, { auth: admin })).status === 404, 15000)).toBe(true)
      await put('d_db')
      // Counted as empty, the restarted engine has 0 databases against 1 and gets the new one. If
      // `a_db` and `c_db` still counted, it would be 2 against 1 and `d_db` would join `b_db`.
      expect(inMemory.couch.enginePid('d_db')).not.toBe(second)
      expect(inMemory.couch.enginePid('d_db')).not.toBe(inMemory.couch.enginePid(null))
    } finally {
      await inMemory.close()
    }
  }, 30000)
})

describe('the front', () => {
  it('forgets an account\'s _users document at the answer to a write of it: the old password fails at once', async () => {
    const name = 'mirenginespassword'
    const doc = url(`/_users/org.couchdb.user:${name}`)
    // Each change has to name the revision it replaces, so `rev` is carried on from one answer to
    // the next.
    let rev = (await request(doc, { method: 'PUT', auth: admin, body: { name, password: 'pw-0', roles: [], type: 'user' } })).json.rev
    for (let i = 1; i <= 5; i++) {
      // Sign-ins with the password of the moment, one after another, while it changes.
      let signingIn = true
      const signIns = (async () => {
        while (signingIn) await request(url('/'), { auth: basicAuth(name, `pw-${i - 1}`) })
      })()
      await new Promise((resolve) => setTimeout(resolve, 20))
      const changed = await request(doc, { method: 'PUT', auth: admin, body: { _id: `org.couchdb.user:${name}`, _rev: rev, name, password: `pw-${i}`, roles: [], type: 'user' } })
      signingIn = false
      // The last sign-in may still be under way when the change is answered. Waiting for it means
      // that the check of the old password also covers anything that sign-in left behind.
      await signIns
      expect(changed.status).toBe(201)
      rev = changed.json.rev
      expect((await request(url('/'), { auth: basicAuth(name, `pw-${i - 1}`) })).status, `the password before change ${i}`).toBe(401)
      expect((await request(url('/'), { auth: basicAuth(name, `pw-${i}`) })).status).toBe(200)
    }
  })

  it('leaves no folder of its engines\' sockets when it is ended with kill -9', async () => {
    // Runs in a process of its own, since killing the front here would kill the tests. The
    // relative imports of evaluated code start from the working directory, so the tests have to be
    // run from the project's root.
    const script = "const { createCouch } = await import('./server/front/couch.ts'); const { AllowedOrigins } = await import('./server/front/net.ts'); await createCouch({ admin: { name: 'a', password: 'b' }, memory: true, origins: new AllowedOrigins([]), engines: { count: 2 } }); process.send('ready')"
    const front = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    await new Promise((resolve, reject) => {
      front.once('message', resolve)
      // If the child ends before it reports ready, the test fails here and does not wait for its
      // time limit.
      front.once('exit', reject)
    })
    const folders = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith(`miravel-sockets-${front.pid}-`))
    // Shows that the folder was there, as finding none after the kill would otherwise prove
    // nothing.
    expect(folders()).toHaveLength(1)
    front.kill('SIGKILL')
    // SIGKILL leaves the front no chance to run any code, so the folder has to be removed by
    // another process.
    expect(await until(async () => folders().length === 0, 10000)).toBe(true)
  }, 30000)
})
