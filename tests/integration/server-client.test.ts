// A real CouchDB client (PouchDB over HTTP) signed in as a learner against the database server:
// what a database admin and a member of a learner's database can do, as against CouchDB 3; and
// replication, the server admin's and a learner's, of databases too large for one answer.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb'
import memoryAdapter from 'pouchdb-adapter-memory'
import findPlugin from 'pouchdb-find'
import { HOLDINGS } from '../../server/engine/holdings'
import { startStack, type Stack } from '../../server/local/stack'
import { basicAuth, request } from '../helpers/http'
import { startReplicator, type Replicator } from '../helpers/replicate'

PouchDB.plugin(memoryAdapter)
PouchDB.plugin(findPlugin)

const OWNER = 'mirclientowner1'
const MEMBER = 'mirclientmember2'
const OTHER = 'mirclientother3'
const PW = 'client-secret'
const DB = `${OWNER}_db`

let stack: Stack
let admin: string
const couch = (path: string, init: Parameters<typeof request>[1] = {}) => request(stack.couchUrl + path, { auth: admin, ...init })
const remoteOf = (name: string, db = DB) => new PouchDB(`${stack.couchUrl}/${db}`, { auth: { username: name, password: PW } } as PouchDB.Configuration.RemoteDatabaseConfiguration)
let locals = 0
const localDb = () => new PouchDB(`client-local-${process.pid}-${++locals}`, { adapter: 'memory' })
const text = (data: string) => Buffer.from(data).toString('base64')
const id2 = (n: number) => `doc${String(n).padStart(2, '0')}`

/** The server's documents, as the admin sees them: id and winning revision, conflicts included. */
async function serverState() {
  const all = await couch(`/${DB}/_all_docs?conflicts=true&include_docs=true`)
  return all.json.rows.map((r: any) => ({ id: r.id, rev: r.value.rev, conflicts: r.doc._conflicts ?? [] }))
}
async function localState(local: PouchDB.Database) {
  const all = await local.allDocs({ conflicts: true, include_docs: true })
  return all.rows.map((r: any) => ({ id: r.id, rev: r.value.rev, conflicts: r.doc._conflicts ?? [] }))
}

async function until(check: () => Promise<boolean>, ms = 10000, every = 100) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, every))
  }
  return false
}

beforeAll(async () => {
  stack = await startStack({
    memory: true,
    content: { questions_db: [{ _id: 'q1', question_text: '問題1' }, { _id: 'q2', question_text: '問題2' }] },
  })
  admin = basicAuth(stack.admin.name, stack.admin.password)
  for (const name of [OWNER, MEMBER, OTHER]) {
    expect((await couch(`/_users/org.couchdb.user:${name}`, { method: 'PUT', body: { name, password: PW, roles: ['miravel_user'], type: 'user' } })).status).toBe(201)
  }
  for (const [db, security] of [
    [DB, { admins: { names: [OWNER], roles: [] }, members: { names: [OWNER, MEMBER], roles: [] } }],
    [`${OTHER}_db`, { admins: { names: [OTHER], roles: [] }, members: { names: [OTHER], roles: [] } }],
  ] as const) {
    expect((await couch(`/${db}`, { method: 'PUT', body: {} })).status).toBe(201)
    expect((await couch(`/${db}/_security`, { method: 'PUT', body: security })).status).toBe(200)
  }
  // Sixty documents: ten updated, five deleted, one with an attachment, one with a conflict.
  const docs = Array.from({ length: 60 }, (_, n) => ({ _id: id2(n), n }))
  const written = await couch(`/${DB}/_bulk_docs`, { method: 'POST', body: { docs } })
  const revs = new Map<string, string>(written.json.map((r: any) => [r.id, r.rev]))
  const changed = [
    ...Array.from({ length: 10 }, (_, n) => ({ _id: id2(n), _rev: revs.get(id2(n)), n: n + 100 })),
    ...Array.from({ length: 5 }, (_, n) => ({ _id: id2(50 + n), _rev: revs.get(id2(50 + n)), _deleted: true })),
    { _id: 'doc55', _rev: revs.get('doc55'), n: 55, _attachments: { 'note.txt': { content_type: 'text/plain', data: text('メモ') } } },
  ]
  expect((await couch(`/${DB}/_bulk_docs`, { method: 'POST', body: { docs: changed } })).status).toBe(201)
  const [start, hash] = (revs.get('doc05') as string).split('-')
  const branch = { _id: 'doc05', _rev: `2-${'b'.repeat(32)}`, _revisions: { start: Number(start) + 1, ids: ['b'.repeat(32), hash] }, n: 'branch' }
  expect((await couch(`/${DB}/_bulk_docs`, { method: 'POST', body: { docs: [branch], new_edits: false } })).status).toBe(201)
}, 60000)

afterAll(async () => {
  await stack?.close()
})

describe.each([
  { role: 'database admin', name: OWNER, first: 10, dbAdmin: true },
  { role: 'member', name: MEMBER, first: 15, dbAdmin: false },
])('PouchDB signed in as a $role', ({ role, name, first, dbAdmin }) => {
  let local: PouchDB.Database
  let remote: PouchDB.Database
  beforeAll(() => {
    local = localDb()
    remote = remoteOf(name)
  })

  it('pulls the whole database: updates, deletions, attachments and conflicts', async () => {
    expect((await remote.info()).db_name).toBe(DB)
    const pulled = await local.replicate.from(remote)
    expect(pulled.ok).toBe(true)
    expect(pulled.doc_write_failures).toBe(0)
    expect(await localState(local)).toEqual(await serverState())
    expect(((await local.get('doc05', { conflicts: true })) as any)._conflicts).toHaveLength(1)
    await expect(local.get('doc50')).rejects.toMatchObject({ status: 404 })
    const note = (await local.getAttachment('doc55', 'note.txt')) as Buffer
    expect(note.toString()).toBe('メモ')
  })

  it('pushes its changes; a design document with code is refused alone, as CouchDB refuses one', async () => {
    const ids = [first, first + 1, first + 2].map(id2)
    const docs = await Promise.all(ids.map((id) => local.get(id)))
    await local.bulkDocs([
      { ...docs[0], n: `updated by ${role}` },
      { ...docs[1], _deleted: true },
      { ...docs[2], _attachments: { 'a.txt': { content_type: 'text/plain', data: text(`attached by ${role}`) } } },
      { _id: `_design/code-${name}`, views: { v: { map: 'function (doc) { emit(doc._id) }' } } },
    ])
    // A conflict made on this side: a second branch from the document's first revision.
    const [start, hash] = docs[0]._rev.split('-')
    const branch = { _id: ids[0], _rev: `${Number(start) + 1}-${'c'.repeat(32)}`, _revisions: { start: Number(start) + 1, ids: ['c'.repeat(32), hash] }, n: 'local branch' }
    await local.bulkDocs([branch], { new_edits: false })
    const denied: unknown[] = []
    const pushed = await local.replicate.to(remote).on('denied', (err) => denied.push(err))
    expect(pushed.ok).toBe(true)
    expect(pushed.doc_write_failures).toBe(1)
    expect(denied).toEqual([expect.objectContaining({ id: `_design/code-${name}`, error: dbAdmin ? 'forbidden' : 'unauthorized' })])
    expect((await couch(`/${DB}/${ids[0]}?conflicts=true`)).json).toMatchObject({ _conflicts: [expect.any(String)] })
    expect((await couch(`/${DB}/${ids[1]}`)).status).toBe(404)
    expect((await couch(`/${DB}/${ids[2]}/a.txt`)).text).toBe(`attached by ${role}`)
    expect((await couch(`/${DB}/_design/code-${name}`)).status).toBe(404)
    // The checkpoint was kept: a second push starts where the first ended.
    const again = await local.replicate.to(remote)
    expect(again.docs_read).toBe(0)
  })

  it('keeps checkpoints under every id the replicator makes', async () => {
    for (const id of ['_local/_wes7xKLy24dTO3Q3sN7QQ==', '_local/aWf0mYigxI43Dn0MuxY9Bw==', '_local/x.y_z', `_local/_${name}`]) {
      const put = await remote.put({ _id: id, last_seq: 1 })
      expect(put.ok).toBe(true)
      const doc = await remote.get(id)
      expect(doc).toMatchObject({ last_seq: 1 })
      await remote.put({ ...doc, last_seq: 2 })
      await remote.remove(await remote.get(id))
      await expect(remote.get(id)).rejects.toMatchObject({ status: 404 })
    }
  })

  it('syncs live for a few seconds with writes on both sides', async () => {
    const errors: unknown[] = []
    const sync = local.sync(remote, { live: true }).on('error', (err) => errors.push(err)).on('denied', (err) => errors.push(err))
    try {
      for (let round = 0; round < 3; round++) {
        await local.put({ _id: `live-local-${name}-${round}`, round })
        expect((await couch(`/${DB}/live-server-${name}-${round}`, { method: 'PUT', body: { round } })).status).toBe(201)
        expect(await until(async () => (await couch(`/${DB}/live-local-${name}-${round}`)).status === 200)).toBe(true)
        expect(await until(async () => (await local.get(`live-server-${name}-${round}`).then(() => true, () => false)))).toBe(true)
        await new Promise((resolve) => setTimeout(resolve, 500))
      }
    } finally {
      sync.cancel()
    }
    expect(errors).toEqual([])
    const documents = (state: { id: string }[]) => state.filter((d) => !d.id.startsWith('_design/'))
    expect(documents(await localState(local))).toEqual(documents(await serverState()))
  })

  it('answers changes, allDocs, bulkGet, revsDiff, find with an index, compact and info', async () => {
    const changes = await remote.changes({ since: 0, limit: 5, include_docs: true })
    expect(changes.results).toHaveLength(5)
    const all = await remote.allDocs({ keys: ['doc00', 'doc59'], include_docs: true })
    expect(all.rows.map((r: any) => r.doc?.n)).toEqual([100, 59])
    const got = await remote.bulkGet({ docs: [{ id: 'doc40' }], revs: true } as any)
    expect((got.results[0].docs[0] as any).ok).toMatchObject({ _id: 'doc40' })
    const diff = await remote.revsDiff({ doc00: ['1-' + 'd'.repeat(32)] })
    expect(diff).toEqual({ doc00: { missing: ['1-' + 'd'.repeat(32)] } })
    // As in CouchDB, an index is a design document: only the database's admins make one.
    const index = remote.createIndex({ index: { fields: [dbAdmin ? 'n' : 'round'] } })
    if (dbAdmin) expect((await index).result).toBe('created')
    else await expect(index).rejects.toMatchObject({ status: 401 })
    const found = await remote.find({ selector: { n: { $gte: 56, $lt: 60 } }, sort: ['n'] })
    expect(found.docs.map((d: any) => d.n)).toEqual([56, 57, 58, 59])
    if (dbAdmin) expect(await remote.compact()).toMatchObject({ ok: true })
    else await expect(remote.compact()).rejects.toMatchObject({ status: 401 })
    expect(await remote.info()).toMatchObject({ db_name: DB, doc_count: expect.any(Number) })
  })

  it('is refused on another learner\'s database', async () => {
    const other = remoteOf(name, `${OTHER}_db`)
    await expect(other.info()).rejects.toMatchObject({ status: 403 })
    await expect(localDb().replicate.from(other)).rejects.toMatchObject({ status: 403 })
    await expect(local.replicate.to(other)).rejects.toMatchObject({ status: 403 })
  })
})

/**
 * A document as it is after `count` conflicts, each resolved as a client resolves one: from its
 * first revision a winning branch and `count` losing ones, each losing leaf deleted.
 */
function resolvedBefore(id: string, count: number): Record<string, unknown>[] {
  const hash = (tag: string, n: number) => tag + n.toString(16).padStart(31, '0')
  const winner = { _id: id, by: 'earlier', _revisions: { start: 2, ids: [hash('a', 0), hash('f', 0)] } }
  const deleted = Array.from({ length: count }, (_, n) => ({ _id: id, _deleted: true, _revisions: { start: 3, ids: [hash('d', n), hash('b', n), hash('f', 0)] } }))
  return [winner, ...deleted]
}

it.each([
  { label: 'a new database', rounds: 10, before: 0 },
  // Beyond 100 resolutions of one document each later one was refused, and the phones never agreed again.
  { label: 'documents resolved 120 times before', rounds: 10, before: 120 },
])('keeps two phones live-syncing one database equal while they edit the same documents and resolve the conflicts: $label', async ({ label, rounds, before }) => {
  const db = `${OWNER}_phones${before}`
  expect((await couch(`/${db}`, { method: 'PUT', body: {} })).status).toBe(201)
  const security = { admins: { names: [OWNER], roles: [] }, members: { names: [OWNER], roles: [] } }
  expect((await couch(`/${db}/_security`, { method: 'PUT', body: security })).status).toBe(200)
  const phones = [localDb(), localDb()]
  const problems: unknown[] = []
  const syncs = phones.map((phone) =>
    phone.sync(remoteOf(OWNER, db), { live: true, retry: true }).on('error', (err) => problems.push(err)).on('denied', (err) => problems.push(err)),
  )
  const ids = ['setting', 'record', 'history']
  const written = new Map<string, Set<string>>(ids.map((id) => [id, new Set()]))
  const state = async (read: () => Promise<{ rows: any[] }>) =>
    (await read()).rows.map((r: any) => ({ id: r.id, rev: r.value.rev, conflicts: r.doc._conflicts ?? [] }))
  const states = () =>
    Promise.all([
      state(async () => (await couch(`/${db}/_all_docs?conflicts=true&include_docs=true`)).json),
      ...phones.map((phone) => state(() => phone.allDocs({ conflicts: true, include_docs: true }))),
    ])
  const settled = () =>
    until(async () => {
      const [server, ...copies] = await states()
      return copies.every((copy) => JSON.stringify(copy) === JSON.stringify(server))
    }, 15000, 20)
  try {
    if (before > 0) {
      const docs = ids.flatMap((id) => resolvedBefore(id, before))
      expect((await couch(`/${db}/_bulk_docs`, { method: 'POST', body: { docs, new_edits: false } })).json).toEqual([])
    } else {
      for (const id of ids) written.get(id)!.add((await phones[0].put({ _id: id, by: 'first' })).rev)
    }
    expect(await settled()).toBe(true)
    // Each round both phones change every document at once: a conflict each. Then one phone
    // resolves them as a client does, keeping the winner and deleting the losing revisions.
    for (let round = 0; round < rounds; round++) {
      await Promise.all(phones.flatMap((phone, p) =>
        ids.map(async (id) => {
          const doc = await phone.get(id)
          written.get(id)!.add((await phone.put({ ...doc, by: `phone ${p}`, round })).rev)
        }),
      ))
      expect(await settled(), `round ${round}: every copy equal, conflicts included`).toBe(true)
      // The phones take turns; the next round's writes may start before a resolution has reached the other one.
      const resolver = phones[round % 2]
      for (const id of ids) {
        const doc = await resolver.get(id, { conflicts: true })
        expect(doc._conflicts?.length, `round ${round}: ${id} in conflict`).toBeGreaterThan(0)
        for (const rev of doc._conflicts!) written.get(id)!.add((await resolver.remove(id, rev)).rev)
      }
    }
    expect(await settled(), 'resolved everywhere').toBe(true)
  } finally {
    for (const sync of syncs) sync.cancel()
  }
  expect(problems).toEqual([])
  // Every write arrived on the server, and nothing is left in conflict.
  const revsDiff = await couch(`/${db}/_revs_diff`, { method: 'POST', body: Object.fromEntries([...written].map(([id, revs]) => [id, [...revs]])) })
  expect(revsDiff.json).toEqual({})
  const [server, ...copies] = await states()
  expect(server.map((d) => d.conflicts)).toEqual([[], [], []])
  for (const copy of copies) expect(copy).toEqual(server)
  // A document keeps its newest deleted branches, every resolution of these rounds among them.
  for (const id of ids) {
    const leaves = await couch(`/${db}/${id}?open_revs=all`)
    expect(leaves.json.filter(({ ok }: any) => ok._deleted === true).length, `${label}: ${id}`).toBe(Math.min(before + rounds, HOLDINGS.deletedBranches))
  }
}, 60000)

it('leaves the server admin\'s replication in the same process working after the learners\'', async () => {
  const content = new PouchDB(`${stack.couchUrl}/questions_db`, { auth: { username: stack.admin.name, password: stack.admin.password } } as PouchDB.Configuration.RemoteDatabaseConfiguration)
  const local = localDb()
  const pulled = await local.replicate.from(content)
  expect(pulled.docs_written).toBe(2)
  expect((await local.get('q2')) as any).toMatchObject({ question_text: '問題2' })
})

it('answers a learner\'s changes read in pages, between which its turn passes, as the admin\'s read in one', async () => {
  const db = `${OTHER}_db`
  const learner = basicAuth(OTHER, PW)
  // More than two pages of changes, with updates and deletions among them.
  const docs = Array.from({ length: 450 }, (_, n) => ({ _id: `paged${String(n).padStart(3, '0')}`, n }))
  const written = (await couch(`/${db}/_bulk_docs`, { method: 'POST', body: { docs } })).json as { id: string; rev: string }[]
  const edits = written.filter((_, n) => n % 7 === 0).map(({ id, rev }, n) => (n % 2 === 0 ? { _id: id, _rev: rev, edited: true } : { _id: id, _rev: rev, _deleted: true }))
  expect((await couch(`/${db}/_bulk_docs`, { method: 'POST', body: { docs: edits } })).status).toBe(201)
  for (const query of ['include_docs=true', 'include_docs=true&limit=401', 'include_docs=true&since=37&limit=250', 'include_docs=true&style=all_docs&conflicts=true', 'include_docs=true&filter=_doc_ids&doc_ids=["paged001","paged449","paged448"]']) {
    const [asLearner, asAdmin] = await Promise.all([request(`${stack.couchUrl}/${db}/_changes?${query}`, { auth: learner }), couch(`/${db}/_changes?${query}`)])
    expect(asLearner.status, query).toBe(200)
    expect(asLearner.json, query).toEqual(asAdmin.json)
  }
})

it('answers the admin\'s `_all_docs` with the documents, read in pages of its counted bytes, as a learner\'s read one document at a time', async () => {
  const db = `${OTHER}_db`
  const learner = basicAuth(OTHER, PW)
  const docs = Array.from({ length: 300 }, (_, n) => ({ _id: `listed${String(n).padStart(3, '0')}`, n, ...(n % 50 === 0 ? { _attachments: { 'a.txt': { content_type: 'text/plain', data: text(`file ${n}`) } } } : {}) }))
  const written = (await couch(`/${db}/_bulk_docs`, { method: 'POST', body: { docs } })).json as { id: string; rev: string }[]
  const deleted = written.filter((_, n) => n % 9 === 0).map(({ id, rev }) => ({ _id: id, _rev: rev, _deleted: true }))
  expect((await couch(`/${db}/_bulk_docs`, { method: 'POST', body: { docs: deleted } })).status).toBe(201)
  const keys = ['listed001', 'listed009', 'missing', 'listed299', 'listed150', 'listed000']
  const cases: [string, unknown][] = [
    ['include_docs=true&update_seq=true', undefined],
    ['include_docs=true&attachments=true&conflicts=true', undefined],
    ['include_docs=true&descending=true&limit=120&skip=3', undefined],
    ['include_docs=true&startkey="listed100"&endkey="listed200"&inclusive_end=false', undefined],
    ['include_docs=true', { keys }],
  ]
  for (const [query, body] of cases) {
    const init = body === undefined ? {} : { method: 'POST', body }
    const [asLearner, asAdmin] = await Promise.all([request(`${stack.couchUrl}/${db}/_all_docs?${query}`, { auth: learner, ...init }), couch(`/${db}/_all_docs?${query}`, init)])
    expect([asAdmin.status, asLearner.status], `${query} ${asLearner.text.slice(0, 200)}`).toEqual([200, 200])
    expect(asAdmin.json.rows.length, query).toBeGreaterThan(4)
    expect(asAdmin.json, query).toEqual(asLearner.json)
  }
})

describe('the admin\'s PouchDB replication of a database whose documents after its first batch pass one answer', () => {
  const BIG = `${OWNER}_large`
  const large = (n: number) => `large${n}`
  const ids: string[] = []
  const adminRemote = () => new PouchDB(`${stack.couchUrl}/${BIG}`, { auth: { username: stack.admin.name, password: stack.admin.password } } as PouchDB.Configuration.RemoteDatabaseConfiguration)
  /** Every leaf of a document with its history, as a copy holds it. */
  const leaves = async (db: PouchDB.Database, id: string) =>
    ((await db.get(id, { open_revs: 'all', revs: true })) as { ok: { _rev: string } }[]).map((leaf) => leaf.ok).sort((a, b) => (a._rev < b._rev ? -1 : 1))

  beforeAll(async () => {
    expect((await couch(`/${BIG}`, { method: 'PUT', body: {} })).status).toBe(201)
    // A first batch of 100 small documents (one edited, one deleted), then five of 7.9 MB, one
    // of them with a second branch of 7.9 MB: more than one answer may hold together.
    const small = Array.from({ length: 100 }, (_, n) => ({ _id: id2(n), n }))
    const written = (await couch(`/${BIG}/_bulk_docs`, { method: 'POST', body: { docs: small } })).json as { id: string; rev: string }[]
    const edits = [{ _id: id2(7), _rev: written[7].rev, n: 'edited' }, { _id: id2(8), _rev: written[8].rev, _deleted: true }]
    expect((await couch(`/${BIG}/_bulk_docs`, { method: 'POST', body: { docs: edits } })).status).toBe(201)
    for (let n = 0; n < 5; n++) expect((await couch(`/${BIG}/${large(n)}`, { method: 'PUT', body: { n, f: String(n).repeat(7_900_000) } })).status).toBe(201)
    const branch = { _id: large(3), _rev: `1-${'e'.repeat(32)}`, f: 'b'.repeat(7_900_000) }
    expect((await couch(`/${BIG}/${large(3)}?new_edits=false`, { method: 'PUT', body: branch })).status).toBe(201)
    ids.push(...small.map((doc) => doc._id), ...[0, 1, 2, 3, 4].map(large))
  }, 60000)

  it.each([
    { mode: 'one-shot', options: {} },
    { mode: 'one-shot with retry', options: { retry: true } },
    { mode: 'live', options: { live: true } },
    { mode: 'live with retry', options: { live: true, retry: true } },
  ])('copies every document and revision: $mode', async ({ options }) => {
    const local = localDb()
    const remote = adminRemote()
    try {
      // Whether the server takes `_bulk_get` is kept per server address in the client: a learner's replication above made it so.
      const done = await new Promise<string>((resolve) => {
        const replication = local.replicate.from(remote, { ...options, back_off_function: () => 200 })
        const end = (outcome: string) => {
          clearTimeout(timer)
          replication.cancel()
          resolve(outcome)
        }
        const timer = setTimeout(() => end('not copied in 20 s'), 20000)
        replication.on('complete', (info) => end(info.ok && info.doc_write_failures === 0 ? 'copied' : `complete with failures: ${JSON.stringify(info.errors)}`))
        replication.on('error', (err: { status?: number; message?: string }) => end(`failed: ${err?.status} ${err?.message}`))
        replication.on('paused', async (err) => {
          if (!err && (await local.info()).doc_count === ids.length - 1) end('copied')
        })
      })
      expect(done).toBe('copied')
      for (const id of ids) expect(await leaves(local, id), id).toEqual(await leaves(remote, id))
    } finally {
      await local.destroy()
    }
  }, 30000)

  it('answers a `_bulk_get` of more than one answer holds as the same entries asked a document at a time', async () => {
    const remote = adminRemote()
    const third = (await couch(`/${BIG}/${large(3)}?open_revs=all`)).json.map((leaf: any) => leaf.ok._rev)
    const docs = [
      ...[0, 1, 2, 4].map((n) => ({ id: large(n) })),
      ...third.map((rev: string) => ({ id: large(3), rev })),
      { id: id2(1) }, { id: large(0) }, { id: 'missing' }, { id: id2(2), rev: `1-${'f'.repeat(32)}` }, { id: id2(8) },
    ]
    const whole = await remote.bulkGet({ docs, revs: true } as any)
    const ids = [...new Set(docs.map((doc) => doc.id))]
    const apart = await Promise.all(ids.map((id) => remote.bulkGet({ docs: docs.filter((doc) => doc.id === id), revs: true } as any)))
    expect(whole.results.length).toBeGreaterThan(ids.length)
    expect(whole.results).toEqual(apart.flatMap((answer) => answer.results))
  })

  it('copies live what is written faster than a slow copy takes it', async () => {
    const db = `${OWNER}_written`
    expect((await couch(`/${db}`, { method: 'PUT', body: {} })).status).toBe(201)
    const local = localDb()
    // Each write to the copy takes 3 s: the changes written meanwhile gather into one batch.
    const write = local.bulkDocs.bind(local)
    local.bulkDocs = (async (...args: Parameters<typeof write>) => {
      await new Promise((resolve) => setTimeout(resolve, 3000))
      return write(...args)
    }) as typeof local.bulkDocs
    const remote = new PouchDB(`${stack.couchUrl}/${db}`, { auth: { username: stack.admin.name, password: stack.admin.password } } as PouchDB.Configuration.RemoteDatabaseConfiguration)
    const problems: unknown[] = []
    const replication = local.replicate.from(remote, { live: true }).on('error', (err) => problems.push(err))
    try {
      expect((await couch(`/${db}/first`, { method: 'PUT', body: { n: 0 } })).status).toBe(201)
      expect(await until(async () => (await local.info()).doc_count === 1)).toBe(true)
      for (let n = 0; n < 8; n++) expect((await couch(`/${db}/${large(n)}`, { method: 'PUT', body: { n, f: String(n).repeat(7_900_000) } })).status).toBe(201)
      expect(await until(async () => problems.length > 0 || (await local.info()).doc_count === 9, 30000)).toBe(true)
    } finally {
      replication.cancel()
    }
    expect(problems).toEqual([])
    for (const id of ['first', ...[0, 1, 2, 3, 4, 5, 6, 7].map(large)]) expect(await leaves(local, id), id).toEqual(await leaves(remote, id))
    await local.destroy()
  }, 50000)
})

describe('PouchDB replication of a database with a document whose live branches together pass one answer', () => {
  const BRANCHY = `${OWNER}_branches`
  // A batch of these passes one answer too.
  const large = Array.from({ length: 6 }, (_, n) => `big${n}`)
  const BRANCHES = 5
  const digest = (leaf: unknown) => createHash('sha256').update(JSON.stringify(leaf)).digest('hex')
  /** Every leaf of a document with its history, each read alone (together they pass one answer), as revision and digest. */
  const leavesOf = async (db: PouchDB.Database, id: string) => {
    const winner = await db.get(id, { conflicts: true })
    const revs = [winner._rev, ...(winner._conflicts ?? [])].sort()
    return Promise.all(revs.map(async (rev) => [rev, digest(await db.get(id, { rev, revs: true }))]))
  }

  beforeAll(async () => {
    expect((await couch(`/${BRANCHY}`, { method: 'PUT', body: {} })).status).toBe(201)
    const security = { admins: { names: [OWNER], roles: [] }, members: { names: [OWNER], roles: [] } }
    expect((await couch(`/${BRANCHY}/_security`, { method: 'PUT', body: security })).status).toBe(200)
    for (const [n, id] of large.entries()) expect((await couch(`/${BRANCHY}/${id}`, { method: 'PUT', body: { n, f: String(n).repeat(7_900_000) } })).status).toBe(201)
    for (let n = 0; n < BRANCHES; n++) {
      const branch = { _id: 'branches', _rev: `1-${String(n).repeat(32)}`, f: String(n).repeat(7_900_000) }
      expect((await couch(`/${BRANCHY}/branches?new_edits=false`, { method: 'PUT', body: branch })).status).toBe(201)
    }
  }, 60000)

  it.each([
    { who: 'the server admin', name: () => stack.admin.name, password: () => stack.admin.password },
    { who: 'its learner', name: () => OWNER, password: () => PW },
  ])('copies every leaf of every document: $who', async ({ name, password }) => {
    const remote = new PouchDB(`${stack.couchUrl}/${BRANCHY}`, { auth: { username: name(), password: password() } } as PouchDB.Configuration.RemoteDatabaseConfiguration)
    const local = localDb()
    try {
      const copied = await local.replicate.from(remote).then(
        (info) => `written ${info.docs_written}, failures ${info.doc_write_failures}`,
        (err: { status?: number; message?: string }) => `failed: ${err?.status} ${err?.message}`,
      )
      expect(copied).toBe(`written ${large.length + BRANCHES}, failures 0`)
      for (const id of [...large, 'branches']) expect(await leavesOf(local, id), id).toEqual(await leavesOf(remote, id))
      expect((await leavesOf(local, 'branches')).length).toBe(BRANCHES)
    } finally {
      await local.destroy()
    }
  }, 40000)
})

describe('PouchDB replication without `_bulk_get` of a document whose live branches together pass one answer', () => {
  const SHIM = `${OWNER}_openrevs`
  const BRANCHES = 5
  const revs = Array.from({ length: BRANCHES }, (_, n) => `1-${String(n).repeat(32)}`)
  const digest = (leaf: unknown) => createHash('sha256').update(JSON.stringify(leaf)).digest('hex')
  const asLearner = basicAuth(OWNER, PW)
  // A client process of its own: a client decides once per server address whether `_bulk_get` is there.
  let replicator: Replicator

  beforeAll(async () => {
    replicator = await startReplicator({ withoutBulkGet: true })
    expect((await couch(`/${SHIM}`, { method: 'PUT', body: {} })).status).toBe(201)
    const security = { admins: { names: [OWNER], roles: [] }, members: { names: [OWNER], roles: [] } }
    expect((await couch(`/${SHIM}/_security`, { method: 'PUT', body: security })).status).toBe(200)
    expect((await couch(`/${SHIM}/small`, { method: 'PUT', body: { n: 1 } })).status).toBe(201)
    for (const [n, rev] of revs.entries()) {
      expect((await couch(`/${SHIM}/branches?new_edits=false`, { method: 'PUT', body: { _rev: rev, f: String(n).repeat(7_900_000) } })).status).toBe(201)
    }
  }, 60000)
  afterAll(() => replicator?.close())

  it.each([
    { who: 'the server admin', name: () => stack.admin.name, password: () => stack.admin.password },
    { who: 'its learner', name: () => OWNER, password: () => PW },
  ])('copies every leaf: $who', async ({ name, password }) => {
    const copied = await replicator.run(`${stack.couchUrl}/${SHIM}`, { username: name(), password: password() }, undefined, { digests: true })
    expect(copied, copied.error).toMatchObject({ ok: true, written: 1 + BRANCHES })
    const original = Object.fromEntries(await Promise.all(revs.map(async (rev) => [rev, digest((await couch(`/${SHIM}/branches?rev=${rev}&revs=true`)).json)])))
    expect(copied.digests?.branches).toEqual(original)
  }, 40000)

  it.each([
    { who: 'the server admin', auth: () => admin },
    { who: 'its learner', auth: () => asLearner },
  ])('answers `open_revs` beyond one answer as CouchDB does, every leaf in order and a missing one named: $who', async ({ auth }) => {
    const asked = [...revs.slice(0, 4), `1-${'f'.repeat(32)}`, revs[4]]
    const whole = await request(`${stack.couchUrl}/${SHIM}/branches?revs=true&latest=true&open_revs=${encodeURIComponent(JSON.stringify(asked))}`, { auth: auth() })
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toMatch(/^application\/json/)
    const alone = await Promise.all(asked.map(async (rev) => (await request(`${stack.couchUrl}/${SHIM}/branches?revs=true&open_revs=${encodeURIComponent(JSON.stringify([rev]))}`, { auth: auth() })).json[0]))
    expect(alone[4]).toEqual({ missing: `1-${'f'.repeat(32)}` })
    expect(whole.text).toBe(JSON.stringify(alone) + '\n')
    const all = await request(`${stack.couchUrl}/${SHIM}/branches?open_revs=all`, { auth: auth() })
    expect(all.status).toBe(200)
    expect(all.json.map((leaf: { ok: { _rev: string } }) => leaf.ok._rev).sort()).toEqual(revs)
  }, 30000)

  it('refuses whole an `open_revs` answer with a revision that alone passes one answer', async () => {
    // The admin's attachments are not bounded: two of 15 MiB, 40 MiB inline.
    let rev = (await couch(`/${SHIM}/heavy`, { method: 'PUT', body: {} })).json.rev
    for (const name of ['a.bin', 'b.bin']) {
      const put = await couch(`/${SHIM}/heavy/${name}?rev=${rev}`, { method: 'PUT', body: 'x'.repeat(15 * 1024 * 1024), headers: { 'content-type': 'application/octet-stream' } })
      expect(put.status).toBe(201)
      rev = put.json.rev
    }
    const read = await couch(`/${SHIM}/heavy?attachments=true&open_revs=${encodeURIComponent(JSON.stringify([rev]))}`)
    expect([read.status, read.json?.error]).toEqual([413, 'too_large'])
  }, 30000)
})
