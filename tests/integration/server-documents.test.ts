// Documents of generated shapes, written through every route that writes, by a learner and by
// the server admin: whatever the server accepts or refuses, the database keeps answering its
// changes, its listing with the documents and a document read, and a real client (PouchDB)
// still copies all of it.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb'
import memoryAdapter from 'pouchdb-adapter-memory'
import findPlugin from 'pouchdb-find'
import { startStack, type Stack } from '../../server/local/stack'
import { winnerOf } from '../../server/engine/store-reads'
import { ANSWER_TOO_LARGE, REQUEST_BUDGET } from '../../server/gate/budget'
import { addLearner, basicAuth, request, type Answer } from '../helpers/http'
import { mulberry32 } from '../helpers/random'

// The memory adapter serves the copy made at the end of the generated shapes test, and the find
// plugin adds the `find` that the changes test calls on PouchDB's own store. Both have to be
// registered before those databases are opened.
PouchDB.plugin(memoryAdapter)
PouchDB.plugin(findPlugin)

const LEARNER = 'mirshapeslearner1'
const PW = 'shapes-secret'
const DB = `${LEARNER}_db`
/** Fixed, so that a failure names a case that can be sent again; SHAPES_SEED tries another. */
const SEED = Number(process.env.SHAPES_SEED ?? 20240611)
/**
 * The cases go round the six routes in turn, so 160 of them give 27 cases to each of the first
 * four routes and 26 to each of the last two.
 */
const CASES = 160

let stack: Stack
/**
 * A function and not a constant, because the admin's name and password are known only once
 * `beforeAll` has set `stack`.
 */
const auths = () => ({ learner: basicAuth(LEARNER, PW), admin: basicAuth(stack.admin.name, stack.admin.password) })

/** A small seeded generator (mulberry32). */
function generator(seed: number) {
  // The helpers below draw from this one stream, so a case depends on every draw made before it.
  // Adding, removing or reordering a single draw changes the later cases for the same seed, and a
  // case number noted from an earlier failure then names another document.
  const next = mulberry32(seed)
  const int = (n: number) => Math.floor(next() * n)
  // The item itself is handed out, not a copy, so documents that draw the same object or array
  // share it and must not change it in place. An empty list would give undefined.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]
  const chance = (p: number) => next() < p
  return { int, pick, chance }
}
type Generator = ReturnType<typeof generator>

const HEX = 'd41d8cd98f00b204e9800998ecf8427e'
/**
 * Despite the name, arrays and objects are among them, so a field that should hold a text or a
 * number can also receive a structure.
 */
const SCALARS = [null, true, false, 0, -1, 1, 2, 1.5, 2 ** 60, '', 'x', [], ['a'], [1], {}, { a: 1 }] as const
/**
 * Values for the part after the dash of a revision. One holds a dash itself, one is as long as
 * `HEX` but not hexadecimal, and the number and null turn into the texts `5` and `null` inside a
 * template.
 */
const HASHES = ['a', 'b', 'aa', HEX, 'z'.repeat(32), '', 5, null, 'a-b'] as const

/** A revision text, well formed or not, or another value. */
function revValue(g: Generator): unknown {
  if (g.chance(0.25)) return g.pick(SCALARS)
  const pos = g.pick([1, 2, 3, 0, -1, '01', '1e3', '99999999999999999999', 'x'])
  const hash = g.pick(HASHES)
  // One in ten leaves out the position and the dash altogether. Otherwise the two draws are joined
  // whatever they are: '01' with 'a' gives `01-a`, -1 with the empty hash gives `-1-`, and 2 with
  // 'b' gives the well-formed `2-b`.
  return g.chance(0.1) ? `${hash}` : `${pos}-${hash}`
}

function revisionsValue(g: Generator): unknown {
  if (g.chance(0.15)) return g.pick(SCALARS)
  const start = g.pick([1, 2, 3, 5, 0, -2, 'x', 1.5, 2 ** 60, null])
  // Drawn apart from `start`, so the two may contradict each other, such as a start of 1 with six
  // ids, or no ids at all.
  const length = g.pick([0, 1, 2, 3, 6])
  const ids = g.chance(0.1) ? g.pick(SCALARS) : Array.from({ length }, (_, i) => (g.chance(0.85) ? `h${g.int(4)}${i}` : g.pick(HASHES)))
  const revisions: Record<string, unknown> = { start, ids }
  // Either field may go missing, so code that takes a revision from this value has to check that
  // `ids` is an array first, as `documentShape` does.
  if (g.chance(0.1)) delete revisions[g.pick(['start', 'ids'])]
  return revisions
}

const IDS = ['', '_foo', '_design/', '_local/', '_design/shape', '_local/shape', '\ud800', 'a\udc00b', 5, null, ['x'], 'ünï', 'anchor']

function attachmentsValue(g: Generator): unknown {
  return g.pick([
    { 'a.txt': { content_type: 'text/plain', data: 'aGVsbG8=' } },
    { 'a.txt': { stub: true } },
    { 'a.txt': { data: 5 } },
    { 'a.txt': 'aGk=' },
    { _x: { content_type: 'text/plain', data: 'aGk=' } },
    [],
    5,
  ])
}

/** A well-formed history of 1 to `start` revisions, often continuing or branching off an earlier one. */
function historyValue(g: Generator): { start: number; ids: string[] } {
  const start = 1 + g.int(4)
  // Between 1 and `start`, so a history has no more ids than its newest revision has generations.
  // A shorter one stands for a history whose oldest part was cut off.
  const length = 1 + g.int(start)
  // Ids run from newest to oldest and end in their generation: start 3 with length 2 may give
  // `h13`, `h02`. With just three such ids for a generation, documents that reuse an id often meet
  // revisions already stored, which is what makes histories continue or branch.
  return { start, ids: Array.from({ length }, (_, i) => (g.chance(0.2) ? HEX : `h${g.int(3)}${start - i}`)) }
}

/**
 * One document of a generated shape: about half well formed (so that every route stores some),
 * the others with some special fields malformed, unknown or of the wrong type; a body field.
 */
function documentShape(g: Generator, n: number): Record<string, unknown> {
  const doc: Record<string, unknown> = {}
  const wellFormed = g.chance(0.5)
  if (g.chance(0.8)) {
    // Of all documents, a fifth have no id, about 40% get an id of their own number, 24% one drawn
    // from `shape0` up to their own number, and 16% a special one. At n = 10 the third kind draws
    // from `shape0` to `shape10`, so it usually aims at a document an earlier case may have
    // written.
    doc._id = g.chance(0.5) ? `shape${n}` : g.chance(0.6) ? `shape${g.int(n + 1)}` : wellFormed ? g.pick(['_local/shape', '_design/shape', 'ünï', 'anchor']) : g.pick(IDS)
  }
  if (wellFormed) {
    if (g.chance(0.7)) doc._revisions = historyValue(g)
    const revisions = doc._revisions as { start: number; ids: string[] } | undefined
    // Beside a history the revision is its newest one, so the two agree: start 3 with ids `h13`,
    // `h02` gives `3-h13`. Without a history it is a guess between generations 1 and 3, which may
    // or may not exist in the database.
    if (revisions ? g.chance(0.5) : g.chance(0.7)) doc._rev = revisions ? `${revisions.start}-${revisions.ids[0]}` : `${1 + g.int(3)}-${g.pick(['a', 'b', HEX])}`
    if (g.chance(0.3)) doc._deleted = g.pick([true, false])
    if (g.chance(0.1)) doc._attachments = { 'a.txt': { content_type: 'text/plain', data: 'aGVsbG8=' } }
    if (g.chance(0.1)) doc[g.pick(['_conflicts', '_revs_info', '_local_seq', '_deleted_conflicts'])] = g.pick(SCALARS)
  } else {
    if (g.chance(0.5)) doc._revisions = revisionsValue(g)
    if (g.chance(0.5)) {
      const revisions = doc._revisions as { start?: unknown; ids?: unknown[] } | undefined
      // The text may be built from broken parts: an empty `ids` gives `2-undefined`, a deleted
      // `start` gives `undefined-h10`. When `_revisions` is absent, null or has no array of ids,
      // `revValue` supplies the revision instead.
      doc._rev = revisions && Array.isArray(revisions.ids) && g.chance(0.6) ? `${revisions.start}-${revisions.ids[0]}` : revValue(g)
    }
    if (g.chance(0.25)) doc._deleted = g.chance(0.3) ? g.pick([true, false]) : g.pick(SCALARS)
    if (g.chance(0.12)) doc._attachments = attachmentsValue(g)
    // Each field is drawn on its own at 6%, so one document can carry several of them, or none.
    // Half of the values are shaped like a piece of a revision tree, the others come from
    // `SCALARS`.
    for (const field of ['_conflicts', '_rev_tree', '_evil', '_removed', '_local_seq', '_revs_info', '_access', '_replication_state']) {
      if (g.chance(0.06)) doc[field] = g.chance(0.5) ? g.pick(SCALARS) : [{ pos: 1, ids: ['a', {}, []] }]
    }
  }
  doc.n = n
  return doc
}

type Route = 'put' | 'put-replicated' | 'put-multipart' | 'post' | 'bulk' | 'bulk-replicated'
const ROUTES: Route[] = ['put', 'put-replicated', 'put-multipart', 'post', 'bulk', 'bulk-replicated']

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'no answer'> {
  // The marker is a value and not an error, so the caller can report the case by its label. A
  // rejection of the promise still passes through when it comes first. Losing the race cancels
  // nothing: a slow request carries on in the background.
  return Promise.race([promise, new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), ms))])
}

/** The document's path segment for a PUT: its own id when it has a usable one. */
function pathId(doc: Record<string, unknown>, n: number): string {
  const id = doc._id
  // The pattern keeps out lone surrogates, on which `encodeURIComponent` throws, as well as empty
  // ids and ids with slashes. Such a document is sent to `shape` and its case number, so its path
  // and the `_id` in its body differ: `_foo` in case 12 goes to `shape12`.
  if (typeof id === 'string' && /^[a-zA-Z0-9üïn]+$/.test(id)) return encodeURIComponent(id)
  // Returned unescaped, because the slash here separates path segments.
  if (id === '_design/shape' || id === '_local/shape') return id
  return `shape${n}`
}

async function write(route: Route, doc: Record<string, unknown>, n: number, auth: string, g: Generator): Promise<Answer> {
  const url = `${stack.couchUrl}/${DB}`
  switch (route) {
    case 'put':
      return request(`${url}/${pathId(doc, n)}`, { method: 'PUT', auth, body: doc })
    case 'put-replicated':
      return request(`${url}/${pathId(doc, n)}?new_edits=false`, { method: 'PUT', auth, body: doc })
    case 'put-multipart': {
      // Attachments the document already has are kept beside the new one. A number, a text or null
      // in their place counts as none, so the body still announces `m.txt`. Its `length` of 5 must
      // match the bytes of `hello` sent in the second part.
      const withFollows = { ...doc, _attachments: { ...(typeof doc._attachments === 'object' && doc._attachments !== null ? doc._attachments : {}), 'm.txt': { follows: true, content_type: 'text/plain', length: 5 } } }
      // The line ends must be CRLF and a blank line must close the headers of each part. The JSON
      // comes first, since it announces the attachment that follows, and the `B` of the delimiters
      // is the boundary named in the request's header.
      const body = `--B\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(withFollows)}\r\n--B\r\nContent-Disposition: attachment; filename="m.txt"\r\n\r\nhello\r\n--B--\r\n`
      return request(`${url}/${pathId(doc, n)}`, { method: 'PUT', auth, body, headers: { 'content-type': 'multipart/related; boundary=B' } })
    }
    case 'post':
      return request(url, { method: 'POST', auth, body: doc })
    case 'bulk':
    case 'bulk-replicated': {
      // Four in ten batches carry a second, plain document, so a malformed one is also met in
      // company. With `new_edits: false` the server makes no revision of its own, hence the `1-a`.
      // The draw happens on the two bulk routes alone, so changing the order of `ROUTES` shifts
      // the later cases as well.
      const docs = g.chance(0.4) ? [doc, { _id: `beside${n}`, ...(route === 'bulk' ? {} : { _rev: '1-a' }) }] : [doc]
      return request(`${url}/_bulk_docs`, { method: 'POST', auth, body: route === 'bulk' ? { docs } : { docs, new_edits: false } })
    }
  }
}

beforeAll(async () => {
  stack = await startStack({ memory: true, content: false })
  const { admin } = auths()
  const couch = (path: string, init: Parameters<typeof request>[1]) => request(stack.couchUrl + path, { auth: admin, ...init })
  expect((await couch(`/_users/org.couchdb.user:${LEARNER}`, { method: 'PUT', body: { name: LEARNER, password: PW, roles: [], type: 'user' } })).status).toBe(201)
  expect((await couch(`/${DB}`, { method: 'PUT', body: {} })).status).toBe(201)
  const security = { admins: { names: [LEARNER], roles: [] }, members: { names: [LEARNER], roles: [] } }
  expect((await couch(`/${DB}/_security`, { method: 'PUT', body: security })).status).toBe(200)
  // Stored before the first case, so that there is a document to read when a write is refused or
  // names none. Generated documents may use this id too, so a case can change it or delete it.
  expect((await couch(`/${DB}/anchor`, { method: 'PUT', body: { n: -1 } })).status).toBe(201)
}, 60000)

afterAll(async () => {
  await stack?.close()
})

describe('documents of generated shapes', () => {
  it('leave the database answering after every write, through every route, and copyable by PouchDB', async () => {
    const g = generator(SEED)
    const { learner, admin } = auths()
    const outcomes = new Map<string, number>()
    for (let n = 0; n < CASES; n++) {
      const route = ROUTES[n % ROUTES.length]
      const doc = documentShape(g, n)
      const who = g.chance(0.2) ? 'admin' : 'learner'
      // The admin's design documents may carry attachments, which a learner's account does not read.
      if (who === 'admin' && typeof doc._id === 'string' && doc._id.startsWith('_design/')) doc._id = `shape${n}`
      // Built before the write, so it shows the document as generated, without the `m.txt` that
      // the multipart route adds.
      const label = `case ${n} (seed ${SEED}): ${who} ${route} ${JSON.stringify(doc)}`
      const answer = await withTimeout(write(route, doc, n, who === 'admin' ? admin : learner, g), 5000)
      expect(answer, label).not.toBe('no answer')
      const { status, json, text } = answer as Answer
      // A refusal is fine as long as it is a deliberate one: a status of 500 or above fails the
      // case, and the next line holds the 4xx answers to exactly an error and a reason, both
      // texts.
      expect(status, `${label} -> ${text.slice(0, 200)}`).toBeLessThan(500)
      if (status >= 400) expect(json, label).toEqual({ error: expect.any(String), reason: expect.any(String) })
      outcomes.set(`${route} ${status}`, (outcomes.get(`${route} ${status}`) ?? 0) + 1)
      // The database answers at once afterwards: its changes, its documents, a document.
      const written = status < 300 && typeof json?.id === 'string' ? json.id : 'anchor'
      const started = Date.now()
      // The three reads run side by side under one limit of a second, so a single hanging read is
      // enough to fail the case.
      const reads = await withTimeout(
        Promise.all([
          request(`${stack.couchUrl}/${DB}/_changes?style=all_docs`, { auth: learner }),
          request(`${stack.couchUrl}/${DB}/_all_docs?include_docs=true&conflicts=true`, { auth: learner }),
          request(`${stack.couchUrl}/${DB}/${written.startsWith('_') ? written : encodeURIComponent(written)}?conflicts=true`, { auth: learner }),
        ]),
        1000,
      )
      expect(reads, `${label}: reads afterwards`).not.toBe('no answer')
      const [changes, all, one] = reads as Answer[]
      expect(changes.status, `${label}: _changes ${changes.text.slice(0, 200)}`).toBe(200)
      expect(all.status, `${label}: _all_docs ${all.text.slice(0, 200)}`).toBe(200)
      // 404 is a proper answer here, since the generated document may have been stored as a
      // deletion.
      expect([200, 404], `${label}: ${written} ${one.text.slice(0, 200)}`).toContain(one.status)
      expect(Date.now() - started).toBeLessThan(1000)
    }
    // The generator reached both sides of every route.
    for (const route of ROUTES) {
      // Keys look like `put 201`. The space in the prefix keeps `put` from also matching
      // `put-replicated 201`. A route without outcomes would give an empty list, on which both
      // checks below fail.
      const statuses = [...outcomes.keys()].filter((key) => key.startsWith(`${route} `)).map((key) => Number(key.split(' ')[1]))
      expect(statuses.some((s) => s < 300), `${route} stored something: ${statuses}`).toBe(true)
      expect(statuses.some((s) => s === 400), `${route} refused something: ${statuses}`).toBe(true)
    }
    // A phone can still copy the whole database.
    const remote = new PouchDB(`${stack.couchUrl}/${DB}`, { auth: { username: LEARNER, password: PW } } as PouchDB.Configuration.RemoteDatabaseConfiguration)
    const local = new PouchDB(`shapes-${process.pid}`, { adapter: 'memory' })
    const pulled = await local.replicate.from(remote)
    expect(pulled.ok).toBe(true)
    expect(pulled.doc_write_failures).toBe(0)
    const served = await request(`${stack.couchUrl}/${DB}/_all_docs`, { auth: learner })
    // Both listings are in id order and leave out deleted and `_local/` documents, so equal pairs
    // mean that the copy holds the same live documents and chose the same winning revision for
    // each, conflicts included.
    expect((await local.allDocs()).rows.map((r) => [r.id, r.value.rev])).toEqual(served.json.rows.map((r: any) => [r.id, r.value.rev]))
  }, 60000)
})

describe("a document's metadata read from its top-level fields", () => {
  const tree = [{ pos: 1, ids: ['a', { status: 'available' }, [['b', { status: 'available', deleted: true }, []]]] }]
  // The tree ends in the deleted leaf `2-b`, in agreement with the fields beside it. The first
  // text below sets `deleted` to false over the same tree, so the expected answer comes from the
  // field and not from the tree.
  const stored = { id: 'd', rev: '2-b', rev_tree: tree, rev_map: { '1-a': 1, '2-b': 2 }, winningRev: '2-b', deleted: true, seq: 2 }
  // Each a metadata text; what it reads is what JSON.parse finds at its top level, or null where a field is missing.
  const texts: [string, string][] = [
    ['as the store writes a live document', JSON.stringify({ ...stored, deleted: false })],
    ['as it writes a deleted one', JSON.stringify({ id: 'd', rev: '2-b', deleted: true, rev_tree: tree, rev_map: stored.rev_map, winningRev: '2-b', seq: 2 })],
    ['an id with quotes, brackets and a backslash', JSON.stringify({ ...stored, id: 'q"}],\\x' })],
    ['brackets in the winning revision', JSON.stringify({ ...stored, winningRev: '2-}],seq:9' })],
    ['`deleted` between the tree and the revisions', JSON.stringify({ id: 'd', rev: '2-b', rev_tree: tree, deleted: true, rev_map: {}, winningRev: '2-b', seq: 2 })],
    ['`deleted` twice looking, once nested', JSON.stringify({ id: 'd', rev: '2-b', rev_tree: [{ deleted: false }], rev_map: {}, winningRev: '2-b', seq: 2, x: 1 })],
    ['the fields in another order', JSON.stringify({ seq: 7, winningRev: '1-a', rev_tree: tree, id: 'd', deleted: false })],
    ['a winner and sequence only nested', JSON.stringify({ id: 'd', rev: '1-a', deleted: false, rev_tree: [{ winningRev: '1-a', seq: 1 }] })],
  ]
  it.each(texts)('reads %s', (_what, text) => {
    const parsed = JSON.parse(text) as Record<string, unknown>
    const fields = ['id', 'winningRev', 'deleted', 'seq'] as const
    // One missing field makes the whole answer null. The text with `deleted` only inside its tree
    // expects null, although that word occurs in it, while the one in another order expects id
    // `d`, winner `1-a`, `deleted` false and sequence 7.
    const expected = fields.every((field) => field in parsed) ? Object.fromEntries(fields.map((field) => [field, parsed[field]])) : null
    expect(winnerOf(text)).toEqual(expected)
  })
})

describe('changes read from a store on disk', () => {
  // The server reads a store's changes in batches; PouchDB's own store, opened on the same files
  // once the server has closed them, reads every change alone: both answer every read alike.
  const READER = 'mirchangesreader'
  const READER_PW = 'changes-secret'
  let disk: Stack | undefined
  let dataDir: string
  const urlOf = (path: string) => `${disk!.couchUrl}/${READER}_db${path}`
  const admin = () => basicAuth(disk!.admin.name, disk!.admin.password)
  /** More documents than the server reads in one batch, so that a read from the start reads them in key order. */
  const DOCUMENTS = 800
  // The tests are taken in order, so 77, a multiple of both 7 and 11, becomes `あ77`. The kinds
  // differ in script and in the characters JSON must escape, so key order and escaping are both
  // exercised.
  const ids = Array.from({ length: DOCUMENTS }, (_, n) => (n % 7 === 0 ? `あ${n}` : n % 11 === 0 ? `\u00ff${n}` : n % 13 === 0 ? `q"\\${n}` : `doc${n}`))

  /** The writes, in order: each a body for `_bulk_docs`; an empty `_rev` stands for the document's current one. */
  const writes: Record<string, unknown>[] = [
    { docs: ids.map((_id, n) => ({ _id, n, text: 'x'.repeat(n % 50) })) },
    // Edits (older revisions stay in the store's sequence), deletions, and deletions made live again.
    { docs: ids.filter((_, n) => n % 3 === 0).map((_id, n) => ({ _id, _rev: '', edited: n })) },
    // Deletions, some of them with a body of their own.
    { docs: ids.filter((_, n) => n % 4 === 1).map((_id, n) => ({ _id, _rev: '', _deleted: true, ...(n % 5 === 0 ? { reason: 'gone' } : {}) })) },
    { docs: ids.filter((_, n) => n % 8 === 1).map((_id) => ({ _id, again: true })) },
    // Conflicts whose last write is not the winner: a lower branch, and a deleted branch above a live one.
    { new_edits: false, docs: [{ _id: 'conflicted', _rev: '2-bbbb', _revisions: { start: 2, ids: ['bbbb', 'aaaa'] }, side: 'b' }] },
    { new_edits: false, docs: [{ _id: 'conflicted', _rev: '2-abab', _revisions: { start: 2, ids: ['abab', 'aaaa'] }, side: 'a' }] },
    { new_edits: false, docs: [{ _id: 'livebelow', _rev: '1-ffff', side: 'live' }] },
    { new_edits: false, docs: [{ _id: 'livebelow', _rev: '3-0000', _revisions: { start: 3, ids: ['0000', '1111', '2222'] }, _deleted: true }] },
    { docs: [{ _id: '_design/shape', views: {} }, { _id: 'withfile', _attachments: { 'a.txt': { content_type: 'text/plain', data: 'aGVsbG8=' } } }, { _id: '_local/kept', n: 1 }] },
    // Bodies whose text a parser and writer change: keys that are array indices (written first, in
    // order), numbers in other notations, escapes, a lone surrogate, a text mentioning `_attachments`.
    {
      docs: [
        { _id: 'shaped', z: 1, '10': 'ten', '2': 'two', nested: { b: [1e21, 0.1, -0, 1.5e-7, 2 ** 53 + 1], '0': { '01': null, '1': {} } }, text: 'q"\\\n\u0001é\ud800\u2028\u{1F600}' },
        { _id: 'mentions', note: '"_attachments":{}', list: [[], {}, [[]]] },
        { _id: 'deletedshaped', '5': 5, x: 'y', _deleted: true },
      ],
    },
  ]

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mir-changes-read-'))
    disk = await startStack({ dataDir, content: false, engines: { count: 2 } })
    await addLearner(disk.couchUrl, admin(), READER, READER_PW)
    for (const step of writes) {
      const docs = step.docs as Record<string, unknown>[]
      // One empty `_rev` marks the whole step: every document in it then gets the current
      // revision, so a step must not mix these with new documents. Rows come back in the order of
      // the keys, which lets index i pair them. The revisions are written into `writes` itself,
      // just before the step is sent, because earlier steps decide them.
      if (docs.some((doc) => doc._rev === '')) {
        const current = await request(urlOf('/_all_docs'), { method: 'POST', auth: admin(), body: { keys: docs.map((doc) => doc._id) } })
        docs.forEach((doc, i) => (doc._rev = current.json.rows[i].value.rev))
      }
      const answer = await request(urlOf('/_bulk_docs'), { method: 'POST', auth: admin(), body: step })
      expect(answer.status, answer.text).toBe(201)
    }
  }, 120000)

  afterAll(async () => {
    await disk?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers every changes read and listing of its learner and of the admin as the store read entry by entry', async () => {
    const mid = 1000
    // `edited` holds a document's place among the edited ones, 0 to 266, not its number in `ids`.
    // Of the 166 places above 100, 41 belong to documents deleted by the next step, whose new
    // bodies lack the field, so 125 documents match.
    const selector = { edited: { $gt: 100 } }
    // One id of each kind, `あ7`, `doc9`, `q"\13` and `ÿ22`, then the two documents with conflicts
    // and an id that does not exist. `doc9` has been edited, deleted and made live again.
    const listed = [ids[7], ids[9], ids[13], ids[22], 'conflicted', 'livebelow', 'missing']
    const designOnly = { filter: (doc: { _id: string }) => doc._id.startsWith('_design/') }
    // [the route, its query (or body), and what PouchDB is given in place of a filter of the gate's, which only the learner has]
    const reads: ['_changes' | '_all_docs' | '_find', Record<string, unknown>, Record<string, unknown>?][] = [
      ['_changes', {}],
      ['_changes', { since: 0 }],
      ['_changes', { since: mid }],
      ['_changes', { since: 'now' }],
      ['_changes', { since: 999999 }],
      ['_changes', { limit: 1 }],
      ['_changes', { limit: 0 }],
      ['_changes', { limit: 100 }],
      ['_changes', { limit: 600 }],
      ['_changes', { limit: 1500 }],
      ['_changes', { since: mid, limit: 5 }],
      ['_changes', { since: mid, limit: 501 }],
      ['_changes', { style: 'all_docs' }],
      ['_changes', { style: 'all_docs', since: mid, limit: 50 }],
      ['_changes', { include_docs: true }],
      ['_changes', { include_docs: true, conflicts: true, style: 'all_docs' }],
      ['_changes', { include_docs: true, since: mid }],
      ['_changes', { include_docs: true, since: 300 }],
      ['_changes', { include_docs: true, limit: 700 }],
      ['_changes', { include_docs: true, conflicts: true }],
      ['_changes', { include_docs: true, style: 'all_docs' }],
      ['_changes', { include_docs: true, seq_interval: 10 }],
      ['_changes', { include_docs: true, attachments: true, limit: 600 }],
      ['_changes', { descending: true, limit: 30 }],
      ['_changes', { filter: '_doc_ids', doc_ids: listed }, { doc_ids: listed }],
      ['_changes', { filter: '_doc_ids', doc_ids: listed, include_docs: true }, { doc_ids: listed, include_docs: true }],
      ['_changes', { filter: '_selector', selector }, { filter: '_selector', selector }],
      ['_changes', { filter: '_selector', selector, include_docs: true, limit: 20 }, { filter: '_selector', selector, include_docs: true, limit: 20 }],
      ['_changes', { filter: '_design' }, designOnly],
      ['_all_docs', {}],
      ['_all_docs', { include_docs: true }],
      ['_all_docs', { include_docs: true, conflicts: true, update_seq: true }],
      ['_all_docs', { startkey: 'doc2', endkey: 'doc300', inclusive_end: false, include_docs: true }],
      ['_all_docs', { startkey: 'doc5', skip: 3, limit: 40 }],
      ['_all_docs', { key: 'conflicted', include_docs: true, conflicts: true }],
      ['_all_docs', { startkey: 'z', endkey: 'a' }],
      ['_all_docs', { limit: 0 }],
      ['_all_docs', { descending: true, limit: 10, include_docs: true }],
      ['_all_docs', { keys: listed, include_docs: true }],
      ['_all_docs', { include_docs: true, attachments: true, startkey: 'w' }],
      ['_find', { selector, limit: 1000 }],
      ['_find', { selector: { n: { $gt: 1e9 } } }],
      ['_find', { selector: { again: true }, limit: 7, skip: 2 }],
    ]
    // The server's answers are gathered first and compared later, because the store's files can be
    // opened by PouchDB only after the server has let go of them.
    const answered: { label: string; route: string; query: Record<string, unknown>; instead?: Record<string, unknown>; text: string }[] = []
    for (const [route, query, instead] of reads) {
      const { selector: body, keys, ...rest } = query
      // Texts go into the query as they stand, since a filter's name must not gain quotes; other
      // values go as JSON, such as the array of `doc_ids`. Keys and selectors are taken out
      // beforehand and travel in the body, which turns the read into a POST.
      const search = new URLSearchParams(Object.entries(rest).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]))
      const sent = route === '_find' ? query : keys ? { keys } : body ? { selector: body } : undefined
      for (const who of instead ? ['learner'] : ['learner', 'admin']) {
        const auth = who === 'admin' ? admin() : basicAuth(READER, READER_PW)
        const answer = await request(urlOf(route === '_find' ? '/_find' : `/${route}?${search}`), sent ? { method: 'POST', auth, body: sent } : { auth })
        const label = `${who}: ${route} ${JSON.stringify(query)}`
        expect(answer.status, `${label}: ${answer.text.slice(0, 300)}`).toBe(200)
        answered.push({ label, route, query, instead, text: answer.text })
      }
    }
    await disk!.close()
    // Cleared so that `afterAll` does not close the same stack again.
    disk = undefined
    const store = new PouchDB(path.join(dataDir, 'couch', `${READER}_db`))
    try {
      for (const { label, route, query, instead, text } of answered) {
        // The gate's filter and its arguments are removed, then `instead` puts PouchDB's
        // equivalent in. For the `_design` filter nothing is left of the query, and the store
        // receives only the function that tests the id.
        const { filter: _named, selector: _selector, doc_ids: _ids, ...options } = query
        const expected: { results?: unknown[]; rows?: unknown[]; docs?: unknown[] } =
          route === '_changes'
            ? await store.changes({ ...options, ...instead } as PouchDB.Core.ChangesOptions)
            : route === '_all_docs'
              ? await store.allDocs(query as PouchDB.Core.AllDocsOptions)
              : await (store as unknown as { find(request: unknown): Promise<{ docs: unknown[] }> }).find(query)
        const rows = expected.results ?? expected.rows ?? expected.docs ?? []
        // These reads are expected to find nothing; the last test recognises the selector with
        // 1e9, which JSON writes as 1000000000. Any other read must return rows, so that two empty
        // answers cannot pass for agreement.
        const none = query.since === 999999 || query.since === 'now' || query.limit === 0 || query.startkey === 'z' || JSON.stringify(query).includes('1000000000')
        if (!none) expect(rows.length, label).toBeGreaterThan(0)
        // The expected value goes through JSON as well, because the server's answer did: fields
        // that are undefined disappear on both sides.
        expect(JSON.parse(text), label).toEqual(JSON.parse(JSON.stringify(expected)))
        // A changes answer is the same text, its fields and each document's in the same order.
        if (route === '_changes') expect(text, label).toBe(`${JSON.stringify(expected)}\n`)
      }
    } finally {
      await store.close()
    }
  }, 60000)
})

describe('changes answers of a store on disk, beside the same database in memory', () => {
  // The server writes a changes answer from a store on disk as it reads it; the same writes kept
  // in memory are answered as PouchDB's objects, turned into JSON whole. Both answer alike: the
  // same status, body and headers, and the same refusal once the documents pass one answer.
  const OWNER = 'mirchangeswhole'
  const OWNER_PW = 'whole-secret'
  // Five such bodies make 39,500,000 characters, above the 33,554,432 bytes of 32 MiB, while four
  // make 31,600,000 and still fit. The size and the count have to be changed together with the
  // budget, or the cases expecting 413 no longer reach it.
  const BIG = 7_900_000
  let disk: Stack | undefined
  let memory: Stack | undefined
  let dataDir: string
  const admin = (at: Stack) => basicAuth(at.admin.name, at.admin.password)

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mir-changes-whole-'))
    ;[disk, memory] = await Promise.all([startStack({ dataDir, content: false, engines: { count: 2 } }), startStack({ memory: true, content: false, engines: { count: 2 } })])
    await Promise.all(
      [disk, memory].map(async (at) => {
        // Both stacks get the same learner and password, so `send` can use one login for either.
        // The admin's differs by stack and is looked up for each.
        await addLearner(at.couchUrl, admin(at), OWNER, OWNER_PW)
        // One write at a time, so that both stores number the changes alike; more changes than one
        // batch reads, so that a read from the start reads by document.
        const docs: Record<string, unknown>[] = [{ _id: 'a', n: 1 }, { _id: 'b', '1': 'one', text: 'é"\\' }, { _id: 'c', _deleted: true }, ...Array.from({ length: 600 }, (_, n) => ({ _id: `s${n}`, n }))]
        // Five documents whose bodies together pass the 32 MiB of one answer.
        for (let n = 0; n < 5; n++) docs.push({ _id: `big${n}`, fill: String(n).repeat(BIG) })
        for (const doc of docs) {
          const written = await request(`${at.couchUrl}/${OWNER}_db/_bulk_docs`, { method: 'POST', auth: admin(at), body: { docs: [doc] } })
          expect(written.status).toBe(201)
        }
      }),
    )
  }, 120000)

  afterAll(async () => {
    await Promise.all([disk?.close(), memory?.close()])
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  // Just these headers are compared. One that is absent reads as null, so it has to be absent from
  // both answers.
  const HEADERS = ['content-type', 'content-length', 'content-encoding', 'etag']
  const send = async (at: Stack, who: 'learner' | 'admin', method: string, query: string, headers: Record<string, string> = {}, body?: unknown) => {
    const auth = who === 'admin' ? admin(at) : basicAuth(OWNER, OWNER_PW)
    const answer = await request(`${at.couchUrl}/${OWNER}_db/_changes${query}`, { method, auth, headers, body })
    return { status: answer.status, text: answer.text, headers: Object.fromEntries(HEADERS.map((name) => [name, answer.headers.get(name)])) }
  }

  // [who, method, query, the status both answer, headers sent, body sent]
  const cases: ['learner' | 'admin', string, string, number, Record<string, string>?, unknown?][] = [
    ['learner', 'GET', '?include_docs=true', 413],
    ['admin', 'GET', '?include_docs=true', 413],
    ['learner', 'GET', '?include_docs=true&limit=3', 200],
    ['admin', 'GET', '?include_docs=true&since=2&limit=4', 200],
    ['learner', 'GET', '?include_docs=true&limit=3&conflicts=true&style=all_docs', 200],
    ['learner', 'GET', '', 200],
    ['learner', 'HEAD', '?include_docs=true&limit=3', 200],
    ['learner', 'GET', '?include_docs=true&limit=3', 200, { 'if-none-match': '*' }],
    ['admin', 'GET', '?include_docs=true&limit=2', 200, { 'accept-encoding': 'gzip' }],
    ['admin', 'POST', '?include_docs=true', 413, {}, {}],
    ['learner', 'POST', '?include_docs=true&filter=_doc_ids', 200, {}, { doc_ids: ['a', 'b', 'c', 's5', 'big1'] }],
  ]
  // Rows that leave out headers or body pass undefined, and `send` then falls back to no extra
  // headers. A row with a body has to give headers too, if only empty ones, since the values are
  // matched by position.
  it.each(cases)('answers the %s %s _changes%s as the database in memory does', async (who, method, query, status, headers, body) => {
    const [fromDisk, fromMemory] = [await send(disk!, who, method, query, headers, body), await send(memory!, who, method, query, headers, body)]
    expect(fromDisk.status).toBe(status)
    expect(fromDisk.text.length).toBe(fromMemory.text.length)
    // Compared as a boolean, after the lengths, so that a mismatch does not make the runner print
    // a diff of texts that can run to millions of characters.
    expect(fromDisk.text === fromMemory.text).toBe(true)
    expect(fromDisk.headers).toEqual(fromMemory.headers)
    if (status === 413) expect(JSON.parse(fromDisk.text)).toEqual({ error: 'too_large', reason: ANSWER_TOO_LARGE(REQUEST_BUDGET.answerBytes).message })
    // Each document whole.
    if (status === 200 && method !== 'HEAD' && query.includes('include_docs')) {
      for (const change of JSON.parse(fromDisk.text).results) expect(change.doc._id).toBe(change.id)
    }
  })
})
