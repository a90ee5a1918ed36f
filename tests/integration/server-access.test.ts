// Who may do what on the database server: CouchDB 3's rules for every account, and requests that
// would stop or stall the server's process.
import http from 'node:http'
import net from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOLDINGS } from '../../server/engine/holdings'
import { startStack, type Stack } from '../../server/local/stack'
import { ACCOUNT_LIMITS } from '../../server/shared/scheduling'
import { basicAuth, request } from '../helpers/http'
import { startProbe, type Probe } from '../helpers/latency'

const A = 'mirlearnera001'
const B = 'mirlearnerb002'
/** A member of A's database, not one of its admins. */
const M = 'mirmemberm003'
const PW: Record<string, string> = { [A]: 'secret-a', [B]: 'secret-b', [M]: 'secret-m' }
type Who = 'anon' | 'A' | 'B' | 'M' | 'admin'

let stack: Stack
const NAMES = { A, B, M }
const auth = (who: Who): string | undefined =>
  who === 'anon' ? undefined : who === 'admin' ? basicAuth(stack.admin.name, stack.admin.password) : basicAuth(NAMES[who], PW[NAMES[who]])
const fill = (path: string) => path.replace(/\{A\}/g, A).replace(/\{B\}/g, B).replace(/\{R1\}/g, () => twice[0])
const couch = (who: Who, path: string, init: Parameters<typeof request>[1] = {}) => request(stack.couchUrl + fill(path), { auth: auth(who), ...init })

const jsView = { views: { v: { map: 'function (doc) { emit(doc._id) }' } } }
const big = (bytes: number) => ({ filler: 'x'.repeat(bytes) })
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
/** A replicated document with a history of `length` revisions, the newest `<length>-<tag>0`. */
const replicated = (id: string, tag: string, length: number) => ({
  _id: id,
  _revisions: { start: length, ids: Array.from({ length }, (_, i) => `${tag}${i}`) },
})
/** A pattern that compiles to about 4,000 instructions: affordable on short texts only. */
const COSTLY_REGEX = '(.*){999}'
/** 300 numbers that the array of `{A}_arrays/long` holds at its end, and 300 it does not hold. */
const AT_END = Array.from({ length: 300 }, (_, i) => i + 1)
const ABSENT = AT_END.map((n) => n + 300)
/** Revisions of the branches of `{A}_trees`, older than their leaves: `<generation>-t<branch>x<index>`. */
const olderRevisions = (count: number) => Array.from({ length: count }, (_, i) => `${999 - Math.floor(i / 10)}-t${i % 10}x${1 + Math.floor(i / 10)}`)
/** Documents of `{A}_trees`, each of 10 branches of 1,000 revisions as written (of 100 as stored: 1,000 a document). */
const TREES = Array.from({ length: 12 }, (_, d) => `tree${d}`)

/** A body sent as it stands, with the given content type (none when left out) and headers. */
interface Raw {
  raw: string | Buffer
  type?: string
  headers?: Record<string, string>
}
const jsonWith = (headers: Record<string, string>, body?: unknown): Raw =>
  body === undefined ? { raw: '', headers } : { raw: JSON.stringify(body), type: 'application/json', headers }
/** The current revision of a document of A's database. */
const revOf = async (id: string): Promise<string> => (await couch('admin', `/{A}_db/${id}`)).json._rev
/** Revisions of a document written twice in A's database: [first, second]. */
const twice: string[] = []
const attachment = (att: unknown) => ({ _attachments: { a: att } })
function multipart(type: string, boundary: string, parts: [Record<string, string>, string][], end = true): Raw {
  const body = parts.map(([headers, content]) => `--${boundary}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${content}\r\n`).join('')
  return { raw: body + (end ? `--${boundary}--\r\n` : ''), type: `${type}; boundary=${boundary}` }
}
const related = (doc: unknown, attachment = 'hello', end = true) =>
  multipart('multipart/related', 'XyZ', [
    [{ 'Content-Type': 'application/json' }, JSON.stringify(doc)],
    [{ 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment; filename="a.txt"' }, attachment],
  ], end)
/** A document with `count` attachments, each sent as a gzip part that inflates to `text`. */
function gzipParts(count: number, text: string | Buffer): Raw {
  const packed = gzipSync(new Uint8Array(typeof text === 'string' ? Buffer.from(text) : text), { level: 9 })
  const atts = Object.fromEntries(Array.from({ length: count }, (_, i) => [`p${i}`, { follows: true, content_type: 'text/plain', encoding: 'gzip', length: text.length }]))
  const chunks = [Buffer.from(`--G\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ _attachments: atts })}\r\n`)]
  for (let i = 0; i < count; i++) chunks.push(Buffer.from(`--G\r\nContent-Disposition: attachment; filename="p${i}"\r\n\r\n`), packed, Buffer.from('\r\n'))
  chunks.push(Buffer.from('--G--\r\n'))
  return { raw: Buffer.concat(chunks as unknown as Uint8Array[]), type: 'multipart/related; boundary=G' }
}
const withFollows = (doc: Record<string, unknown>) => ({ ...doc, _attachments: { 'a.txt': { follows: true, content_type: 'text/plain', length: 5 } } })
/** A user document of the server's own kind with a stored hash of the given cost. */
const hashed = (name: string, iterations: number) => ({
  name, type: 'user', roles: ['miravel_user'], password_scheme: 'pbkdf2', iterations, salt: 'abc', derived_key: '0'.repeat(40),
})
/** The current stored form of a user document, changed by `change`. */
const ownUser = (who: 'A' | 'B', change: (doc: Record<string, any>) => Record<string, unknown>) => async () => {
  const doc = (await couch('admin', `/_users/org.couchdb.user:${who === 'A' ? A : B}`)).json
  return change(doc)
}

beforeAll(async () => {
  stack = await startStack({
    memory: true,
    content: {
      questions_db: [{ _id: '1', question_text: '問題' }],
      version_db: [{ _id: 'version', app_version_and: '1.0.0' }],
    },
  })
  const member = { name: M, password: PW[M], roles: ['miravel_user'], type: 'user' }
  expect((await couch('admin', `/_users/org.couchdb.user:${M}`, { method: 'PUT', body: member })).status).toBe(201)
  for (const name of [A, B]) {
    const user = { name, password: PW[name], roles: ['miravel_user'], type: 'user' }
    expect((await couch('admin', `/_users/org.couchdb.user:${name}`, { method: 'PUT', body: user })).status).toBe(201)
    expect((await couch('admin', `/${name}_db`, { method: 'PUT', body: {} })).status).toBe(201)
    const security = { admins: { names: [name], roles: [] }, members: { names: name === A ? [name, M] : [name], roles: [] } }
    expect((await couch('admin', `/${name}_db/_security`, { method: 'PUT', body: security })).status).toBe(200)
    expect((await couch('admin', `/${name}_db/setting`, { method: 'PUT', body: { exam_type: 3 } })).status).toBe(201)
  }
}, 60000)

afterAll(async () => {
  await stack?.close()
})

/** Waits for another account, measured from another process while each request runs. */
let probe: Probe
beforeAll(async () => {
  probe = await startProbe(`${stack.couchUrl}/`, auth('admin')!)
})
afterAll(() => probe?.close())

describe('access rules', () => {
  type Body = unknown | Raw | (() => Promise<unknown>)
  /** What else a row checks: the answer's JSON (as toMatchObject) or text; `hung`: the request
   * used to go unanswered and lock its database, and is now answered within 5 s. */
  interface Extra {
    json?: unknown
    text?: RegExp
    hung?: true
  }
  // [account, method, path, body, status, a path that must not exist afterwards, more checks]
  const rows: [Who, string, string, Body, number, (string | undefined)?, Extra?][] = [
    ['anon', 'GET', '/', undefined, 401],
    ['anon', 'GET', '/{A}_db/setting', undefined, 401],
    ['A', 'GET', '/', undefined, 200],
    ['A', 'GET', '/_session', undefined, 200],
    ['A', 'GET', '/_up', undefined, 200],
    ['A', 'GET', '/_uuids?count=1000000', undefined, 400],
    // Server-wide endpoints are the server admin's.
    ['A', 'GET', '/_all_dbs', undefined, 401],
    ['admin', 'GET', '/_all_dbs', undefined, 200],
    ['A', 'GET', '/_dbs_info', undefined, 401],
    ['A', 'GET', '/_config', undefined, 401],
    ['A', 'GET', '/_replicator', undefined, 401],
    ['A', 'POST', '/_replicate', { source: '{A}_db', target: '{B}_db' }, 401],
    ['A', 'POST', '/_replicate', { source: 'http://127.0.0.1:9/x', target: '{A}_db' }, 401],
    ['A', 'POST', '/_replicate', { source: '{A}_db', target: 'made_by_a', create_target: true }, 401],
    ['A', 'PUT', '/made_by_a', {}, 401],
    ['admin', 'POST', '/_replicate', { source: 'http://127.0.0.1:9/x', target: 'questions_db' }, 400],
    ['admin', 'POST', '/_replicate', { source: 'questions_db', target: { url: 'http://127.0.0.1:9/y' } }, 400],
    // A learner's own database.
    ['A', 'GET', '/{A}_db/setting', undefined, 200],
    ['A', 'PUT', '/{A}_db/note', { n: 1 }, 201],
    ['A', 'POST', '/{A}_db/_find', { selector: {}, limit: 10 }, 200],
    ['A', 'POST', '/{A}_db/_index', { index: { fields: ['exam_type'] } }, 200],
    ['A', 'PUT', '/{A}_db/_design/q', { language: 'query', views: { v: { map: { fields: { a: 'asc' } }, reduce: '_count', options: { def: { fields: ['a'] } } } } }, 201],
    ['A', 'PUT', '/{A}_db/_design/r', { language: 'query', views: { v: { map: { fields: { a: 'asc' } }, reduce: '_count' } } }, 400],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: 'replicated', _rev: '3-abc', _revisions: { start: 3, ids: ['abc', 'def', 'ghi'] }, n: 3 }], new_edits: false }, 201],
    ['A', 'POST', '/{A}_db/_revs_diff', { setting: ['9-zzz'] }, 200],
    // As in CouchDB, every revision of a tree is known, also one held only in a later revision's history.
    ['A', 'POST', '/{A}_db/_revs_diff', { replicated: ['1-ghi', '2-def', '3-abc', '4-new'], setting: ['9-zzz'] }, 200, undefined, {
      json: { replicated: { missing: ['4-new'] }, setting: { missing: ['9-zzz'] } },
    }],
    ['A', 'POST', '/{A}_db/_revs_diff', { replicated: ['1-ghi', '2-def', '3-abc'] }, 200, undefined, { text: /^\{\}$/ }],
    ['admin', 'POST', '/{A}_db/_revs_diff', { replicated: ['2-def', '2-other'] }, 200, undefined, { json: { replicated: { missing: ['2-other'] } } }],
    ['A', 'POST', '/{A}_db/_bulk_get?revs=true', { docs: [{ id: 'setting' }] }, 200],
    ['A', 'POST', '/{A}_db/_all_docs', { keys: ['setting', 'note'] }, 200],
    ['A', 'GET', '/{A}_db/_changes?style=all_docs&since=0&limit=10', undefined, 200],
    ['A', 'POST', '/{A}_db/_changes?filter=_selector', { selector: { exam_type: 3 } }, 200],
    ['A', 'PUT', '/{A}_db/_local/checkpoint', { last_seq: 1 }, 201],
    ['A', 'PUT', '/{A}_db/with_attachment', related(withFollows({})), 201],
    ['A', 'PUT', '/{A}_db/gzipped', gzipParts(2, 'hello'), 201],
    // Another learner's database, through every kind of path.
    ['B', 'GET', '/{A}_db', undefined, 403],
    ['B', 'GET', '/{A}_db/setting', undefined, 403],
    ['B', 'PUT', '/{A}_db/intruder', {}, 403],
    ['B', 'POST', '/{A}_db/_find', { selector: {} }, 403],
    ['B', 'POST', '/{A}_db/_bulk_get', { docs: [{ id: 'setting' }] }, 403],
    ['B', 'POST', '/{A}_db/_index', { index: { fields: ['x'] } }, 403],
    ['B', 'GET', '/{A}_db/_all_docs', undefined, 403],
    ['B', 'GET', '/{A}_db/_changes', undefined, 403],
    ['B', 'GET', '/{A}_db/_local/x', undefined, 403],
    ['B', 'GET', '/{A}_db/setting/picture.png', undefined, 403],
    ['B', 'GET', '/{A}_db/_security', undefined, 403],
    ['B', 'GET', '/no_such_db/x', undefined, 404],
    // _users: only one's own document, and CouchDB's rules for it.
    ['A', 'GET', '/_users/org.couchdb.user:{A}', undefined, 200],
    ['A', 'GET', '/_users/org.couchdb.user%3A{A}', undefined, 200],
    ['A', 'GET', '/_users/org.couchdb.user:{B}', undefined, 403],
    ['A', 'POST', '/_users/_find', { selector: {} }, 403],
    ['A', 'POST', '/_users/_bulk_get', { docs: [{ id: `org.couchdb.user:${B}` }] }, 403],
    ['A', 'GET', '/_users/_all_docs', undefined, 403],
    ['A', 'PUT', '/_users/org.couchdb.user:someone', { name: 'someone', password: 'x', roles: [], type: 'user' }, 403],
    ['A', 'PUT', '/_users/_design/_auth', { validate_doc_update: 'function () {}' }, 403],
    ['A', 'POST', '/_users', { _id: 'org.couchdb.user:someone', name: 'someone', password: 'x', roles: [], type: 'user' }, 403],
    // B's own path with A's document in the body: the path names the document, the name must stay B's.
    ['B', 'PUT', '/_users/org.couchdb.user:{B}', ownUser('A', (doc) => ({ ...doc, password: 'taken-over' })), 403],
    ['B', 'PUT', '/_users/org.couchdb.user:{B}', ownUser('B', (doc) => ({ ...doc, _id: 'org.couchdb.user:future', name: 'future', password: 'x' })), 403],
    ['B', 'PUT', '/_users/org.couchdb.user:{B}', ownUser('B', (doc) => ({ ...doc, roles: ['miravel_user', 'content_editor'] })), 403],
    ['B', 'PUT', '/_users/org.couchdb.user:{B}', ownUser('B', (doc) => ({ ...doc, type: 'admin' })), 403],
    ['B', 'PUT', '/_users/org.couchdb.user:{B}', ownUser('B', (doc) => ({ ...doc, ...hashed(B, 1_000_000) })), 403],
    ['B', 'PUT', '/_users/org.couchdb.user:{B}', { raw: '{"name":"x"}', type: 'multipart/related; boundary=x' }, 415],
    // Content databases are admin-only.
    ['A', 'GET', '/questions_db/1', undefined, 403],
    ['A', 'GET', '/questions_db/_all_docs', undefined, 403],
    ['A', 'PUT', '/questions_db/2', { question_text: 'x' }, 403],
    ['A', 'PUT', '/version_db/version', { app_version_and: '99.0.0' }, 403],
    ['admin', 'GET', '/questions_db/1', undefined, 200],
    ['A', 'PUT', '/{A}_db/withjson/data.json', { a: 1 }, 201],
    // Code that the engine would run inside the server's process, by every route a document takes.
    ['A', 'PUT', '/{A}_db/_design/x', jsView, 403],
    ['A', 'PUT', '/{A}_db/_design%2Fx', jsView, 403],
    ['A', 'PUT', '/{A}_db/_design/v', { validate_doc_update: 'function () { while (true) {} }' }, 403],
    ['A', 'PUT', '/{A}_db/_design/s', { shows: { s: 'function () { return String(process.pid) }' } }, 403],
    ['A', 'PUT', '/{A}_db/_design/j', { language: 'query', views: { v: { map: 'function (doc) { emit(1) }' } } }, 403],
    ['A', 'PUT', '/{A}_db/plain', { _id: '_design/evil', ...jsView }, 201, '/{A}_db/_design/evil'],
    ['A', 'PUT', '/{A}_db/plain2?id=_design/evil', jsView, 201, '/{A}_db/_design/evil'],
    ['A', 'PUT', '/{A}_db/plain3', related(withFollows({ _id: '_design/evil', ...jsView })), 201, '/{A}_db/_design/evil'],
    ['A', 'PUT', '/{A}_db/_design/evil', related(withFollows(jsView)), 403, '/{A}_db/_design/evil'],
    ['A', 'POST', '/{A}_db', { _id: '_design/f', filters: { f: 'function () { return true }' } }, 403],
    // In a batch, as CouchDB answers a refused document: an error for that one, the others stored.
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: '_design/u', updates: { u: 'function () {}' } }] }, 201, '/{A}_db/_design/u', { json: [{ id: '_design/u', error: 'forbidden' }] }],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: '_design/u', _rev: '1-a', ...jsView }], new_edits: false }, 201, '/{A}_db/_design/u', { json: [{ id: '_design/u', rev: '1-a', error: 'forbidden' }] }],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ n: 1 }, { _id: '_design/u', ...jsView }, { _id: 'beside_code', n: 2 }] }, 201, '/{A}_db/_design/u', {
      json: [{ ok: true }, { id: '_design/u', error: 'forbidden', reason: 'Only the server admin may write design documents with code.' }, { ok: true, id: 'beside_code' }],
    }],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: '_design/u', _rev: '1-a', ...jsView }, { _id: 'beside_code_replicated', _rev: '1-b', n: 3 }], new_edits: false }, 201, '/{A}_db/_design/u', {
      json: [{ id: '_design/u', rev: '1-a', error: 'forbidden' }],
    }],
    ['M', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: '_design/m', language: 'query', views: {} }, { _id: 'by_member' }] }, 201, '/{A}_db/_design/m', {
      json: [{ id: '_design/m', error: 'unauthorized' }, { ok: true, id: 'by_member' }],
    }],
    ['M', 'PUT', '/{A}_db/_design/m', { language: 'query', views: {} }, 401, '/{A}_db/_design/m'],
    ['M', 'POST', '/{A}_db/_index', { index: { fields: ['m'] }, ddoc: 'm' }, 401, '/{A}_db/_design/m'],
    ['M', 'GET', '/{A}_db/_index', undefined, 200],
    ['A', 'POST', '/{A}_db/_temp_view', { map: 'function (doc) { emit(1) }' }, 403],
    ['A', 'GET', '/{A}_db/_design/q/_view/v', undefined, 403],
    ['A', 'PUT', '/{A}_db/_local/_security', { security: {} }, 401],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: '_local/_security', security: {} }] }, 201, undefined, { json: [{ id: '_local/_security', error: 'unauthorized' }] }],
    ['A', 'PUT', '/{A}_db/_local/_revs_limit', { revs_limit: 1 }, 401],
    // A replication checkpoint of every shape: base64 with `_` for `+`, so it may begin with `_`.
    ['A', 'PUT', '/{A}_db/_local/_wes7xKLy24dTO3Q3sN7QQ%3D%3D', { last_seq: 1 }, 201],
    ['A', 'GET', '/{A}_db/_local/_wes7xKLy24dTO3Q3sN7QQ%3D%3D', undefined, 200, undefined, { json: { last_seq: 1 } }],
    ['M', 'PUT', '/{A}_db/_local/_a.b_c%2Fd%3D%3D', { last_seq: 2 }, 201],
    ['M', 'PUT', '/{A}_db/_local/_a.b_c%2Fd%3D%3D', jsonWith({ 'if-match': '"0-1"' }, { last_seq: 3 }), 201],
    // If-Match names the revision, as `rev` does; the two must agree.
    ['A', 'PUT', '/{A}_db/etag', async () => jsonWith({ 'if-match': `"${await revOf('etag')}"` }, { n: 2 }), 201],
    ['A', 'PUT', '/{A}_db/etag', async () => jsonWith({ 'if-match': `"${await revOf('etag')}"` }, { _rev: '1-other', n: 3 }), 400],
    ['A', 'DELETE', '/{A}_db/etag?rev=1-other', async () => jsonWith({ 'if-match': `"${await revOf('etag')}"` }), 400],
    ['M', 'DELETE', '/{A}_db/etag', async () => jsonWith({ 'if-match': `"${await revOf('etag')}"` }), 200, '/{A}_db/etag'],
    // The database's admins keep it; its members get CouchDB's answer.
    ['A', 'POST', '/{A}_db/_compact', {}, 202],
    ['M', 'POST', '/{A}_db/_compact', {}, 401],
    ['B', 'POST', '/{A}_db/_compact', {}, 403],
    ['A', 'POST', '/{A}_db/_view_cleanup', {}, 200],
    ['M', 'POST', '/{A}_db/_view_cleanup', {}, 401],
    ['M', 'GET', '/{A}_db/_revs_limit', undefined, 200, undefined, { text: /^1000\n?$/ }],
    ['A', 'PUT', '/{A}_db/_revs_limit', 500, 200, undefined, { json: { ok: true } }],
    ['M', 'GET', '/{A}_db/_revs_limit', undefined, 200, undefined, { text: /^500\n?$/ }],
    ['A', 'PUT', '/{A}_db/_revs_limit', 0, 400],
    ['M', 'PUT', '/{A}_db/_revs_limit', 10, 401],
    ['A', 'POST', '/{A}_db/_purge', { setting: ['1-x'] }, 403],
    ['M', 'POST', '/{A}_db/_purge', { setting: ['1-x'] }, 401],
    // `latest`: each revision asked for stands for the leaves that descend from it.
    ['A', 'POST', '/{A}_db/_bulk_get?revs=true&latest=true', async () => ({ docs: [{ id: 'twice', rev: twice[0] }] }), 200, undefined, {
      json: { results: [{ id: 'twice', docs: [{ ok: { _id: 'twice', n: 2, _revisions: { start: 2 } } }] }] },
    }],
    ['A', 'GET', `/{A}_db/twice?revs=true&latest=true&open_revs=${encodeURIComponent('["')}{R1}${encodeURIComponent('","1-x"]')}`, undefined, 200, undefined, {
      json: [{ ok: { _id: 'twice', n: 2 } }, { missing: '1-x' }],
    }],
    ['admin', 'POST', '/{A}_db/_bulk_get?latest=true', { docs: [{ id: 'setting', rev: '1-x' }] }, 200, undefined, { hung: true }],
    ['admin', 'GET', '/{A}_db/setting?rev=1-x&latest=true', undefined, 404, undefined, { hung: true }],
    ['M', 'GET', '/{A}_db/setting?rev=1-x&latest=true', undefined, 404],
    ['admin', 'PUT', '/{A}_db/_design/admin', jsView, 201],
    // Security objects: the admin's, and of the right shape.
    ['admin', 'PUT', '/{B}_db/_security', [1], 400],
    ['admin', 'PUT', '/{B}_db/_security', { admins: 'x' }, 400],
    ['admin', 'PUT', '/{B}_db/_security', { members: { names: 'x' } }, 400],
    ['B', 'PUT', '/{B}_db/_security', { members: { roles: ['miravel_user'] } }, 403],
    // Requests that stopped the process.
    ['admin', 'GET', '/questions_db/_changes?filter=nope/nope', undefined, 404],
    ['admin', 'GET', '/questions_db/_changes?filter=_view&view=nope/nope', undefined, 404],
    ['admin', 'GET', '/questions_db/_changes?filter=nope', undefined, 400],
    ['A', 'GET', '/{A}_db/_changes?filter=nope/nope', undefined, 400],
    ['admin', 'GET', `/questions_db/1?open_revs=${encodeURIComponent('["1-x"]')}&latest=true`, undefined, 200, undefined, { json: [{ missing: '1-x' }] }],
    ['A', 'GET', `/{A}_db/setting?open_revs=${encodeURIComponent('["1-x"]')}&latest=true`, undefined, 200, undefined, { json: [{ missing: '1-x' }] }],
    // Special fields of a document, as CouchDB 3 reads them: on some the engine stored a document
    // it could not read again, and every read of the database waited from then on.
    ['A', 'POST', '/{A}_db/_bulk_docs', { new_edits: false, docs: [{ _id: 'w', _rev: '2-aa', _revisions: { start: 2, ids: [] } }] }, 400, '/{A}_db/w', { json: { error: 'doc_validation' } }],
    ['A', 'POST', '/{A}_db/_bulk_docs', { new_edits: false, docs: [{ _id: 'w', _rev: '2-aa', _revisions: { start: 'x', ids: ['aa'] } }] }, 400, '/{A}_db/w', { json: { error: 'doc_validation' } }],
    ['A', 'PUT', '/{A}_db/w?new_edits=false', { _revisions: { start: 1, ids: ['a', 'b'] } }, 400, '/{A}_db/w', { json: { error: 'doc_validation' } }],
    ['A', 'PUT', '/{A}_db/w?new_edits=false', { _rev: '3-c', _revisions: { start: 3, ids: ['b', 'a'] } }, 400, '/{A}_db/w', { json: { error: 'doc_validation' } }],
    // The engine finds a revision by its hash alone: one that a history names twice, or that the tree holds at another position, confused its answers.
    ['A', 'PUT', '/{A}_db/w?new_edits=false', { _revisions: { start: 3, ids: ['a', 'b', 'a'] } }, 400, '/{A}_db/w', { json: { error: 'doc_validation' } }],
    ['admin', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: 'moved', _rev: '1-m' }, { _id: 'moved', _rev: '3-m', _deleted: true }], new_edits: false }, 201, undefined, {
      json: [{ id: 'moved', rev: '3-m', error: 'forbidden' }],
    }],
    ['A', 'GET', '/{A}_db/moved?revs=true', undefined, 200, undefined, { json: { _rev: '1-m', _revisions: { start: 1, ids: ['m'] } } }],
    ['A', 'PUT', '/{A}_db/w?new_edits=false', { _rev: '0-a' }, 400, '/{A}_db/w', { json: { error: 'bad_request', reason: 'Invalid rev format' } }],
    ['A', 'PUT', '/{A}_db/w?new_edits=false', { n: 1 }, 400, '/{A}_db/w', { json: { reason: 'When `new_edits: false`, the document needs `_rev` or `_revisions` specified' } }],
    ['admin', 'POST', '/{A}_db/_bulk_docs', { new_edits: false, docs: [{ _id: 'w', _rev: '1-a', _rev_tree: [{ pos: 1, ids: ['a', {}, 'x'] }] }] }, 400, '/{A}_db/w', {
      json: { error: 'doc_validation', reason: 'Bad special document member: _rev_tree' }, hung: true,
    }],
    ['A', 'PUT', '/{A}_db/evil', { _evil: 1 }, 400, '/{A}_db/evil', { json: { error: 'doc_validation', reason: 'Bad special document member: _evil' } }],
    ['A', 'PUT', '/{A}_db/evil', related(withFollows({ _evil: 1 })), 400, '/{A}_db/evil', { json: { error: 'doc_validation' } }],
    ['A', 'POST', '/{A}_db', { _id: 'evil', _evil: 1 }, 400, '/{A}_db/evil', { json: { error: 'doc_validation' } }],
    ['A', 'PUT', '/{A}_db/setting', async () => ({ _rev: await revOf('setting'), _deleted: 'yes', exam_type: 3 }), 400, undefined, { json: { error: 'doc_validation' } }],
    ['A', 'POST', '/{A}_db', { _id: '' }, 400, undefined, { json: { error: 'illegal_docid' } }],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: '' }] }, 400, undefined, { json: { error: 'illegal_docid' } }],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: '_reserved' }] }, 400, '/{A}_db/_reserved', { json: { error: 'illegal_docid' }, hung: true }],
    ['admin', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: '\ud800' }] }, 400, undefined, { json: { error: 'illegal_docid' }, hung: true }],
    // As in CouchDB, a second entry with the same id is answered as a conflict.
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: 'twice_in_batch', n: 1 }, { _id: 'twice_in_batch', n: 2 }] }, 201, undefined, {
      json: [{ ok: true, id: 'twice_in_batch' }, { id: 'twice_in_batch', error: 'conflict' }],
    }],
    // As in CouchDB, a malformed document refuses the whole batch.
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: 'beside_evil' }, { _id: 'evil', _evil: 1 }] }, 400, '/{A}_db/beside_evil', { json: { error: 'doc_validation' } }],
    ['A', 'DELETE', '/{A}_db/setting?rev=abc', undefined, 400, undefined, { json: { reason: 'Invalid rev format' }, hung: true }],
    ['admin', 'DELETE', '/{A}_db/setting?rev=1-', undefined, 400, undefined, { json: { reason: 'Invalid rev format' }, hung: true }],
    // As in CouchDB, deleting a document that is there at a revision that is not one of its leaves is a conflict; a missing one is 404.
    ['A', 'DELETE', `/{A}_db/setting?rev=1-${'e'.repeat(32)}`, undefined, 409, undefined, { json: { error: 'conflict' } }],
    ['admin', 'DELETE', '/{A}_db/replicated?rev=2-def', undefined, 409, undefined, { json: { error: 'conflict' } }],
    ['A', 'DELETE', `/{A}_db/nothing_here?rev=1-${'e'.repeat(32)}`, undefined, 404, undefined, { json: { error: 'not_found' } }],
    ['A', 'PUT', '/{A}_db/setting/a.txt?rev=abc', { raw: 'hello', type: 'text/plain' }, 400, '/{A}_db/setting/a.txt'],
    // A conflict resolved by deleting the losing revisions never blocks a replicated write; a document over a limit is refused alone.
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: Array.from({ length: 9 }, (_, b) => replicated('resolved', `again${b}-`, 2)), new_edits: false }, 201, undefined, { json: [] }],
    ['A', 'GET', '/{A}_db/resolved?conflicts=true', undefined, 200, undefined, { json: { _conflicts: Array.from({ length: 9 }, () => expect.stringMatching(/^2-again/)) } }],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [replicated('branchy', 'eleventh', 2), { _id: 'beside_branchy', _rev: '1-a' }], new_edits: false }, 201, undefined, {
      json: [{ id: 'branchy', error: 'forbidden', reason: expect.stringContaining('more than 10 conflicting branches') }],
    }],
    ['A', 'GET', '/{A}_db/beside_branchy', undefined, 200, undefined, { json: { _rev: '1-a' } }],
    // Deleted branches are never refused: each is a conflict resolved.
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ ...replicated('tombs', 'tomb', 1), _deleted: true }, replicated('tombs', 'live', 1)], new_edits: false }, 201, undefined, { json: [] }],
    ['A', 'GET', '/{A}_db/tombs', undefined, 200, undefined, { json: { _rev: '1-live0' } }],
    ['A', 'GET', '/{A}_db/tombs?open_revs=["1-tomb0"]', undefined, 200, undefined, { json: [{ ok: { _rev: '1-tomb0', _deleted: true } }] }],
    // Malformed attachments, on which the engine never answered and locked the database.
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: 'f7', ...attachment({ data: 123 }) }] }, 400, '/{A}_db/f7', { hung: true }],
    ['A', 'PUT', '/{A}_db/f7', attachment({ data: 123 }), 400, '/{A}_db/f7', { hung: true }],
    ['admin', 'PUT', '/{A}_db/f7', attachment({ data: 123 }), 400, '/{A}_db/f7', { hung: true }],
    ['admin', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: 'f7', ...attachment({ content_type: 'text/plain', data: null }) }] }, 400, '/{A}_db/f7', { hung: true }],
    ['A', 'PUT', '/{A}_db/f7', attachment({ content_type: 'text/plain', data: ['aGk='] }), 400, '/{A}_db/f7', { hung: true }],
    ['A', 'PUT', '/{A}_db/f7', attachment({ content_type: 'text/plain' }), 400, '/{A}_db/f7', { hung: true }],
    ['A', 'PUT', '/{A}_db/f7', attachment({ follows: true, content_type: 'text/plain', length: 2 }), 400, '/{A}_db/f7', { hung: true }],
    ['A', 'PUT', '/{A}_db/f7', attachment({ stub: true, content_type: 'text/plain', digest: 5 }), 400, '/{A}_db/f7'],
    ['A', 'PUT', '/{A}_db/f7', { _attachments: [1, 2] }, 400, '/{A}_db/f7'],
    ['A', 'PUT', '/{A}_db/f7', attachment({ content_type: 'text/plain', data: 'not base64!' }), 400, '/{A}_db/f7'],
    ['A', 'PUT', '/{A}_db/f7', attachment('aGk='), 400, '/{A}_db/f7'],
    ['A', 'PUT', '/{A}_db/f7', attachment({ stub: true }), 412, '/{A}_db/f7'],
    ['A', 'PUT', '/{A}_db/f7', attachment({ content_type: 'text/plain', data: 'aGk=' }), 201],
    // A feed's timeout is honoured: it ends without changes.
    ['A', 'GET', '/{A}_db/_changes?feed=longpoll&since=now&timeout=300', undefined, 200, undefined, { json: { results: [] }, hung: true }],
    ['A', 'GET', '/{A}_db/_changes?feed=continuous&since=now&timeout=300', undefined, 200, undefined, { text: /^\{"last_seq":/, hung: true }],
    ['A', 'GET', '/{A}_db/_changes?feed=continuous&limit=1&timeout=5000', undefined, 200, undefined, { text: /^\{"id":[^\n]*\n\{"last_seq":/ }],
    ['A', 'PUT', '/{A}_db/broken', related(withFollows({}), 'hello', false), 400, '/{A}_db/broken'],
    ['admin', 'PUT', '/{A}_db/broken', related(withFollows({}), 'hello', false), 400, '/{A}_db/broken'],
    ['A', 'POST', '/{A}_db/broken', multipart('multipart/form-data', 'F', [[{ 'Content-Disposition': 'form-data; name="_rev"' }, '1-x']], false), 405],
    ['admin', 'POST', '/{A}_db/broken', multipart('multipart/form-data', 'F', [[{ 'Content-Disposition': 'form-data; name="_rev"' }, '1-x']], false), 400],
    ['A', 'PUT', '/{A}_db/broken', { raw: '{}', type: 'multipart/related' }, 400, '/{A}_db/broken'],
    ['A', 'POST', '/{A}_db/_all_docs', { keys: Array.from({ length: 1_000_000 }, (_, i) => `k${i}`) }, 400],
    ['A', 'POST', '/{A}_db/_bulk_get', { docs: Array.from({ length: 2000 }, () => ({ id: 'setting' })) }, 400],
    ['A', 'PUT', '/{A}_db/deep', { raw: `{"a":${nested(5000)}}`, type: 'application/json' }, 400, '/{A}_db/deep'],
    ['admin', 'PUT', '/{A}_db/deep', { raw: `{"a":${nested(5000)}}`, type: 'application/json' }, 400, '/{A}_db/deep'],
    // A regular expression the engine would take exponential time on: answered at once.
    ['A', 'POST', '/{A}_db/_find', { selector: { s: { $regex: '^(a+)+$' } } }, 200],
    ['A', 'POST', '/{A}_db/_changes?filter=_selector', { selector: { s: { $regex: '^(a|a)*$' } } }, 200],
    ['A', 'POST', '/{A}_db/_find', { selector: { s: { $regex: '(?=a)\\1' } } }, 400],
    ['A', 'POST', '/{A}_db/_find', { selector: { s: { $mod: [0, 1] } } }, 400],
    ['A', 'GET', '/{A}_db/_changes?feed=continuous&heartbeat=1', undefined, 400],
    // A JSON body without the JSON content type: refused, not stored empty.
    ['A', 'PUT', '/{A}_db/as_text', { raw: '{"n":1}', type: 'text/plain' }, 415, '/{A}_db/as_text'],
    ['A', 'PUT', '/{A}_db/as_nothing', { raw: Buffer.from('{"n":1}') }, 415, '/{A}_db/as_nothing'],
    ['admin', 'PUT', '/{A}_db/as_text', { raw: '{"n":1}', type: 'text/plain' }, 415, '/{A}_db/as_text'],
    ['A', 'POST', '/{A}_db/_bulk_docs', { raw: '{"docs":[{"_id":"as_form"}]}', type: 'application/x-www-form-urlencoded' }, 415, '/{A}_db/as_form'],
    // Sizes.
    ['admin', 'PUT', '/{A}_db/large', big(8_100_000), 413],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: 'large', ...big(8_100_000) }] }, 413],
    ['admin', 'PUT', '/{A}_db/huge', big(17 * 1024 * 1024), 413],
    // Requests that held up every other account: bounded by their cost, not only by their size.
    ['A', 'PUT', '/{A}_db/deeper', { raw: nested(8_000_000), type: 'application/json' }, 400, '/{A}_db/deeper'],
    ['A', 'POST', '/{A}_db/_find', { selector: { s: { $regex: COSTLY_REGEX } } }, 400],
    ['A', 'POST', '/{A}_db/_changes?filter=_selector', { selector: { s: { $regex: COSTLY_REGEX } } }, 400],
    ['A', 'POST', '/{A}_db/_find', { selector: { s: { $regex: COSTLY_REGEX.repeat(10) } } }, 400],
    ['A', 'POST', '/{A}_db/_find', { selector: { s: { $regex: '^(x|y)+$' } } }, 200],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: Array.from({ length: 300 }, (_, d) => replicated(`r${d}`, 'h', 1000)), new_edits: false }, 400, '/{A}_db/r0'],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: Array.from({ length: 15 }, (_, b) => replicated('branchy', `n${b}-`, 1000)), new_edits: false }, 400],
    ['A', 'PUT', '/{A}_db/branchy?new_edits=false', replicated('branchy', 'p', 1000), 403],
    ['A', 'GET', '/{A}_db/branchy?open_revs=all&revs=true', undefined, 200],
    // Every revision a request reads or writes is counted: each time a document's tree is read.
    ['A', 'POST', '/{A}_db/_bulk_get?revs=true', { docs: Array.from({ length: 10 }, (_, b) => ({ id: 'branchy', rev: `1000-b${b}-0` })) }, 200],
    // A stored document keeps at most 1,000 revisions in all: every branch of these documents,
    // even with `latest`, is read within a request's budget.
    ['A', 'POST', '/{A}_trees/_bulk_get?revs=true', { docs: TREES.flatMap((id) => Array.from({ length: 10 }, (_, b) => ({ id, rev: `1000-t${b}x0` }))) }, 200],
    ['A', 'POST', '/{A}_trees/_bulk_get?revs=true&latest=true', { docs: TREES.flatMap((id) => olderRevisions(62).map((rev) => ({ id, rev }))) }, 200],
    ['A', 'POST', '/{A}_trees/_bulk_get?revs=true', { docs: TREES.slice(0, 6).map((id) => ({ id })) }, 200],
    ['A', 'POST', '/{A}_trees/_bulk_docs', async () => ({ docs: await Promise.all(TREES.map(async (id) => ({ _id: id, _rev: (await couch('admin', `/{A}_trees/${id}`)).json._rev, n: 1 }))) }), 201],
    ['A', 'POST', '/{A}_trees/_bulk_docs', { new_edits: false, docs: TREES.map((id) => ({ _id: id, _revisions: { start: 1001, ids: ['next', 't0x0'] } })) }, 201],
    ['A', 'GET', '/{A}_trees/_all_docs?include_docs=true', undefined, 200],
    ['A', 'GET', '/{A}_trees/_all_docs?include_docs=true&limit=6', undefined, 200],
    // Every operator's work on the values it compares is counted, not only that of $regex.
    ...(['$nin', '$in'] as const).map((op): [Who, string, string, Body, number] => ['A', 'POST', '/{A}_arrays/_find', { selector: { a: { [op]: ABSENT } } }, 400]),
    ['A', 'POST', '/{A}_arrays/_find', { selector: { a: { $all: AT_END } } }, 400],
    ['A', 'POST', '/{A}_arrays/_find', { selector: { a: { $elemMatch: { $in: ABSENT } } } }, 400],
    ['A', 'POST', '/{A}_arrays/_find', { selector: { a: { $allMatch: { $nin: ABSENT } } } }, 400],
    ['A', 'POST', '/{A}_arrays/_find', { selector: { $or: ABSENT.slice(0, 100).map((n) => ({ a: { $lt: -n } })) } }, 400],
    ['A', 'POST', '/{A}_arrays/_changes?filter=_selector', { selector: { a: { $nin: ABSENT } } }, 400],
    ['A', 'POST', '/{A}_arrays/_find', { selector: { a: { $size: 1_000_300 } }, fields: ['_id'] }, 200, undefined, { json: { docs: [{ _id: 'long' }] } }],
    ['A', 'POST', '/{A}_arrays/_find', { selector: { a: { $all: [0, 1] } }, fields: ['_id'] }, 200, undefined, { json: { docs: [{ _id: 'long' }] } }],
    // A pattern of character classes on every character of a long text, at the budget's edge.
    ['A', 'POST', '/{A}_arrays/_find', { selector: { s: { $regex: '(?i)(?:[\\p{Greek}\\p{Cyrillic}\\p{Han}]|\\p{Lu}){900}z' } } }, 400],
    ['A', 'POST', '/{A}_arrays/_find', { selector: { s: { $regex: '(?i)(?:[\\p{Greek}\\p{Cyrillic}\\p{Han}]|\\p{Lu}){400}z' } } }, 200],
    ['A', 'GET', '/{A}_big/_all_docs?include_docs=true', undefined, 413],
    ['A', 'POST', '/{A}_big/_all_docs?include_docs=true', { keys: ['big0', 'big1', 'big2', 'big3', 'big4'] }, 413],
    // Beyond one answer: a revision at a time.
    ['A', 'POST', '/{A}_big/_bulk_get', { docs: [0, 1, 2, 3, 4].map((i) => ({ id: `big${i}` })) }, 200, undefined, { json: { results: [0, 1, 2, 3, 4].map((i) => ({ id: `big${i}`, docs: [{ ok: { _id: `big${i}` } }] })) } }],
    ['A', 'POST', '/{A}_big/_find', { selector: {} }, 413],
    ['A', 'GET', '/{A}_big/_all_docs?include_docs=true&limit=2', undefined, 200],
    ['A', 'GET', '/{A}_big/_all_docs', undefined, 200],
    ['A', 'GET', '/{A}_big/_changes?include_docs=true', undefined, 413],
    ['A', 'GET', '/{A}_big/_changes?include_docs=true&limit=2', undefined, 200],
    ['A', 'GET', '/{A}_big/_changes?include_docs=true&feed=longpoll', undefined, 413],
    // Compressed parts inflate no further than a plain body may be large.
    ['A', 'PUT', '/{A}_db/gzipped_large', gzipParts(240, Buffer.alloc(16 * 1024 * 1024, 97)), 413, '/{A}_db/gzipped_large'],
    ['A', 'PUT', '/{A}_db/gzipped_large', gzipParts(2, Buffer.alloc(9 * 1024 * 1024, 97)), 413, '/{A}_db/gzipped_large'],
    ['A', 'PUT', '/{A}_big/upload/a.bin', { raw: Buffer.alloc(15 * 1024 * 1024, 65), type: 'application/octet-stream' }, 201],
    // A document's attachments together fit in one answer.
    ['A', 'PUT', '/{A}_big/upload/b.bin', { raw: Buffer.alloc(15 * 1024 * 1024, 66), type: 'application/octet-stream' }, 413],
  ]

  const DATABASES = ['_users', `${A}_db`, `${B}_db`, 'questions_db', 'version_db', `${A}_big`, `${A}_trees`, `${A}_arrays`]
  const sequences = async () =>
    Promise.all(DATABASES.map(async (db) => (await couch('admin', `/${db}`)).json.update_seq as unknown))
  const send = async (who: Who, method: string, path: string, body: Body) => {
    const resolved = typeof body === 'function' ? await (body as () => Promise<unknown>)() : body
    if (resolved && typeof resolved === 'object' && 'raw' in resolved) {
      const { raw, type, headers: extra } = resolved as Raw
      const headers: Record<string, string> = { accept: 'application/json', ...extra }
      const credentials = auth(who)
      if (credentials) headers.authorization = credentials
      if (type) headers['content-type'] = type
      const bytes = typeof raw === 'string' ? Buffer.from(raw) : raw
      const res = await fetch(stack.couchUrl + fill(path), { method, headers, body: bytes.length > 0 ? new Uint8Array(bytes) : undefined })
      const text = await res.text()
      let json: any
      try {
        json = JSON.parse(text)
      } catch {
        json = undefined
      }
      return { status: res.status, text, json }
    }
    return couch(who, path, { method, body: resolved })
  }

  beforeAll(async () => {
    // A text on which `^(a+)+$` backtracks for minutes.
    expect((await couch('admin', '/{A}_db/redos', { method: 'PUT', body: { s: 'a'.repeat(33) + '!' } })).status).toBe(201)
    // Texts on which a pattern of 4,000 instructions takes seconds.
    for (const id of ['long0', 'long1']) expect((await couch('admin', `/{A}_db/${id}`, { method: 'PUT', body: { s: 'x'.repeat(10_000) } })).status).toBe(201)
    // A document with as many branches as a replicated write may bring it to.
    const branches = Array.from({ length: 10 }, (_, b) => replicated('branchy', `b${b}-`, 1000))
    expect((await couch('A', '/{A}_db/_bulk_docs', { method: 'POST', body: { docs: branches, new_edits: false } })).status).toBe(201)
    // A conflict of ten branches, resolved as a client resolves one: every losing leaf deleted.
    const conflict = Array.from({ length: 10 }, (_, b) => replicated('resolved', `c${b}-`, 2))
    const resolution = conflict.slice(1).map((doc, b) => ({ _id: 'resolved', _deleted: true, _revisions: { start: 3, ids: [`gone${b}`, ...doc._revisions.ids] } }))
    for (const docs of [conflict, resolution]) {
      expect((await couch('A', '/{A}_db/_bulk_docs', { method: 'POST', body: { docs, new_edits: false } })).status).toBe(201)
    }
    // A document of 100 deleted branches.
    const tombs = Array.from({ length: 100 }, (_, b) => ({ ...replicated('tombs', `t${b}-`, 1), _deleted: true }))
    expect((await couch('admin', '/{A}_db/_bulk_docs', { method: 'POST', body: { docs: tombs, new_edits: false } })).status).toBe(201)
    // A database of A's whose documents add up to more than one answer may hold.
    expect((await couch('admin', '/{A}_big', { method: 'PUT', body: {} })).status).toBe(201)
    const security = { admins: { names: [A], roles: [] }, members: { names: [A], roles: [] } }
    expect((await couch('admin', '/{A}_big/_security', { method: 'PUT', body: security })).status).toBe(200)
    for (let i = 0; i < 5; i++) expect((await couch('admin', `/{A}_big/big${i}`, { method: 'PUT', body: big(7_900_000) })).status).toBe(201)
    // A's databases of branchy documents, and of a document with an array of a million numbers and a long text.
    for (const db of ['{A}_trees', '{A}_arrays']) {
      expect((await couch('admin', `/${db}`, { method: 'PUT', body: {} })).status).toBe(201)
      expect((await couch('admin', `/${db}/_security`, { method: 'PUT', body: security })).status).toBe(200)
    }
    for (const id of TREES) {
      const docs = Array.from({ length: 10 }, (_, b) => replicated(id, `t${b}x`, 1000))
      expect((await couch('A', '/{A}_trees/_bulk_docs', { method: 'POST', body: { docs, new_edits: false } })).status).toBe(201)
    }
    const array = { a: [...Array(1_000_000).fill(0), ...AT_END], s: 'Ωж漢'.repeat(1833) + 'A' }
    expect((await couch('admin', '/{A}_arrays/long', { method: 'PUT', body: array })).status).toBe(201)
    expect((await couch('admin', '/{A}_db/etag', { method: 'PUT', body: { n: 1 } })).status).toBe(201)
    const first = await couch('admin', '/{A}_db/twice', { method: 'PUT', body: { n: 1 } })
    const second = await couch('admin', '/{A}_db/twice', { method: 'PUT', body: { _rev: first.json.rev, n: 2 } })
    twice.push(first.json.rev, second.json.rev)
  }, 30000)

  it.each(rows.map(([who, method, path, body, status, absent, extra]) => ({ who, method, path, body, status, absent, extra })))(
    '$who $method $path -> $status',
    async ({ who, method, path, body, status, absent, extra }) => {
      const before = status >= 400 ? await sequences() : undefined
      // A request that used to hang must be answered, and quickly.
      probe.begin()
      const answered = await Promise.race([send(who, method, path, body), new Promise<null>((resolve) => setTimeout(() => resolve(null), extra?.hung ? 5000 : 25000))])
      const waited = await probe.end()
      expect(answered, 'answered in time').not.toBeNull()
      const res = answered!
      expect(res.status, res.text.slice(0, 200)).toBe(status)
      if (extra?.json !== undefined) expect(res.json).toMatchObject(extra.json as object)
      if (extra?.text) expect(res.text).toMatch(extra.text)
      if (status >= 400) expect(res.json).toEqual({ error: expect.any(String), reason: expect.any(String) })
      if (status === 401) expect(res.json.error).toBe('unauthorized')
      if (status === 403) expect(res.json.error).toBe('forbidden')
      if (status === 413) expect(res.json.error).toMatch(/too_large/)
      if (status === 415) expect(res.json.error).toBe('bad_content_type')
      // Nothing was written by a refused request, nor where a written one must not reach.
      if (before) expect(await sequences()).toEqual(before)
      if (absent) expect((await couch('admin', absent)).status).toBe(404)
      // Another account was answered within a second while it ran (-1: not at all), and at once afterwards.
      expect(waited, 'the longest wait of another account, in ms').toBeGreaterThanOrEqual(0)
      expect(waited, 'the longest wait of another account, in ms').toBeLessThan(1000)
      const started = Date.now()
      expect((await couch('B', '/{B}_db/setting')).status).toBe(200)
      expect((await couch('admin', '/questions_db/1')).status).toBe(200)
      // And so is the database the request went to.
      expect((await couch('A', '/{A}_db/setting')).status).toBe(200)
      expect((await couch('A', '/{A}_db/probe', { method: 'PUT', body: {} })).status).toBe(201)
      expect((await couch('A', '/{A}_db/probe', { method: 'DELETE', headers: { 'if-match': await revOf('probe') } })).status).toBe(200)
      expect(Date.now() - started).toBeLessThan(1000)
    },
  )

  it('keeps the last 1,000 revisions of a document\'s history across replicated writes', async () => {
    // 1,000 revisions, then 500 more that continue them.
    for (const [start, length] of [[1000, 1000], [1500, 501]]) {
      const ids = Array.from({ length }, (_, i) => `s${start - i}`)
      const docs = [{ _id: 'stemmed', _revisions: { start, ids } }]
      expect((await couch('A', '/{A}_db/_bulk_docs', { method: 'POST', body: { docs, new_edits: false } })).status).toBe(201)
    }
    const doc = (await couch('A', '/{A}_db/stemmed?revs_info=true')).json
    expect(doc._rev).toBe('1500-s1500')
    expect(doc._revs_info).toHaveLength(HOLDINGS.depth)
  })

  it('takes a learner\'s costly requests one at a time, so many at once do not hold up other accounts', async () => {
    // The 90 characters that stalled the server for seconds each, and a pattern that fits a
    // request's budget (about 200 instructions on the two texts of 10,000 characters).
    const find = (pattern: string) => send('A', 'POST', '/{A}_db/_find', { selector: { s: { $regex: pattern } } })
    probe.begin()
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => find(i % 2 ? COSTLY_REGEX.repeat(10) : '(.*){50}')))
    const waited = await probe.end()
    expect(waited, 'the longest wait of another account, in ms').toBeGreaterThanOrEqual(0)
    expect(waited, 'the longest wait of another account, in ms').toBeLessThan(1000)
    const statuses = answers.map((answer) => answer.status)
    expect(statuses.filter((status, i) => i % 2 === 0 && status === 200).length).toBeGreaterThanOrEqual(8)
    expect(statuses.every((status, i) => status === 429 || status === (i % 2 ? 400 : 200))).toBe(true)
    expect(answers.find((answer) => answer.status === 429)?.json).toEqual({ error: 'too_many_requests', reason: expect.any(String) })
  })

  it('ends the work of continuous and long-poll feeds whose clients have gone', async () => {
    const warnings: string[] = []
    const onWarning = (warning: Error) => warnings.push(warning.name)
    process.on('warning', onWarning)
    try {
      // 3,000 feeds, opened and dropped by their clients in waves of as many as an account may
      // have open; a feed refused because the server has not yet seen the last wave go is opened again.
      const open = (feed: string): Promise<void> =>
        new Promise<number | undefined>((resolve, reject) => {
          const req = http.get(`${stack.couchUrl}/${A}_db/_changes?feed=${feed}&since=now&heartbeat=1000`, { headers: { authorization: auth('A')! }, agent: false }, (res) => {
            req.destroy()
            resolve(res.statusCode)
          })
          req.on('error', reject)
        }).then(async (status) => {
          if (status === 429) return new Promise<void>((resolve) => setTimeout(resolve, 100)).then(() => open(feed))
          expect(status).toBe(200)
        })
      for (let wave = 0; wave < 3000 / ACCOUNT_LIMITS.feeds; wave++) {
        await Promise.all(Array.from({ length: ACCOUNT_LIMITS.feeds }, (_, i) => open(i % 2 === 0 ? 'continuous' : 'longpoll')))
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
      probe.begin()
      for (let i = 0; i < 3; i++) expect((await couch('A', `/{A}_db/large_after_feeds_${i}`, { method: 'PUT', body: big(1_000_000) })).status).toBe(201)
      const waited = await probe.end()
      expect(waited, 'the longest wait of another account, in ms').toBeGreaterThanOrEqual(0)
      expect(waited, 'the longest wait of another account, in ms').toBeLessThan(1000)
      expect(warnings).not.toContain('MaxListenersExceededWarning')
    } finally {
      process.off('warning', onWarning)
    }
  }, 60000)

  it('still answers afterwards, with every document where it was', async () => {
    expect((await couch('admin', '/')).status).toBe(200)
    const all = await couch('admin', '/_all_dbs')
    expect(all.json).not.toContain('made_by_a')
    expect((await couch('admin', '/questions_db/_all_docs')).json.total_rows).toBe(1)
    expect((await couch('admin', '/version_db/version')).json.app_version_and).toBe('1.0.0')
    expect((await couch('admin', '/{A}_db/intruder')).status).toBe(404)
    expect((await couch('A', '/{A}_db/note')).json.n).toBe(1)
    expect((await couch('B', '/{B}_db/setting')).json.exam_type).toBe(3)
    // No user document was taken over or made through another's path.
    expect((await couch('A', '/_session')).json.userCtx).toEqual({ name: A, roles: ['miravel_user'] })
    expect((await couch('admin', '/_users/org.couchdb.user:future')).status).toBe(404)
    expect((await couch('admin', '/_users/org.couchdb.user:{B}')).json).toMatchObject({ name: B, type: 'user', roles: ['miravel_user'], iterations: 10 })
    // The attachment of a multipart write is stored with its data.
    const attached = await request(`${stack.couchUrl}/${A}_db/with_attachment/a.txt`, { auth: auth('A') })
    expect(attached.text).toBe('hello')
    for (const name of ['p0', 'p1']) expect((await request(`${stack.couchUrl}/${A}_db/gzipped/${name}`, { auth: auth('A') })).text).toBe('hello')
  })

  it('lets a learner change its own password, and then only the new one signs in', async () => {
    const own = (await couch('B', '/_users/org.couchdb.user:{B}')).json
    const res = await couch('B', '/_users/org.couchdb.user:{B}', { method: 'PUT', body: { ...own, password: 'secret-b2' } })
    expect(res.status).toBe(201)
    expect((await couch('B', '/_session')).status).toBe(401)
    PW[B] = 'secret-b2'
    expect((await couch('B', '/_session')).json.userCtx.name).toBe(B)
  })

  it('answers a learner at once on its database deleted and made again by the admin', async () => {
    const name = 'mirlearnerc003'
    expect((await couch('admin', `/_users/org.couchdb.user:${name}`, { method: 'PUT', body: { name, password: 'pw-c', roles: [], type: 'user' } })).status).toBe(201)
    const learner = (path: string, init: Parameters<typeof request>[1] = {}) =>
      request(stack.couchUrl + path, { auth: basicAuth(name, 'pw-c'), ...init })
    const security = { admins: { names: [name], roles: [] }, members: { names: [name], roles: [] } }
    for (let round = 0; round < 2; round++) {
      expect((await couch('admin', `/${name}_db`, { method: 'PUT', body: {} })).status).toBe(201)
      expect((await couch('admin', `/${name}_db/_security`, { method: 'PUT', body: security })).status).toBe(200)
      expect((await learner(`/${name}_db/doc`, { method: 'PUT', body: { round } })).status).toBe(201)
      expect((await learner(`/${name}_db/doc`)).json.round).toBe(round)
      expect((await learner(`/${name}_db/_all_docs`)).json.total_rows).toBe(1)
      expect((await couch('admin', `/${name}_db`, { method: 'DELETE' })).status).toBe(200)
      expect((await learner(`/${name}_db/doc`)).status).toBe(404)
    }
  })

  it('keeps a learner from raising its own roles', async () => {
    const own = await couch('A', '/_users/org.couchdb.user:{A}')
    const res = await couch('A', '/_users/org.couchdb.user:{A}', { method: 'PUT', body: { ...own.json, roles: ['_admin'] } })
    expect(res.status).toBe(403)
    expect((await couch('admin', '/_users/org.couchdb.user:{A}')).json.roles).toEqual(['miravel_user'])
  })

  it('gives the content databases an admin-only security object when seeding', async () => {
    const sec = await couch('admin', '/questions_db/_security')
    expect(sec.json).toEqual({ admins: { names: [], roles: ['_admin'] }, members: { names: [], roles: ['_admin'] } })
  })
})

describe('connections', () => {
  /** Opens a connection, sends `start`, then one byte a second of `trickle`; resolves with how long it stayed open. */
  const hold = (start: string, trickle = '') =>
    new Promise<number>((resolve) => {
      const opened = Date.now()
      const socket = net.connect(stack.couchPort, '127.0.0.1', () => socket.write(start))
      let at = 0
      const timer = setInterval(() => at < trickle.length && socket.write(trickle[at++]), 1000)
      socket.on('error', () => {})
      socket.resume()
      socket.on('close', () => {
        clearInterval(timer)
        resolve(Date.now() - opened)
      })
    })
  const credentials = () => `Authorization: ${auth('A')}\r\n`

  it('closes connections that send too little within seconds, while other accounts are answered', async () => {
    const cases: [string, () => Promise<number>][] = [
      ['nothing at all', () => hold('')],
      ['a partial header', () => hold('GET / HTTP/1.1\r\nHost: x\r\n')],
      ['a body of one byte a second', () => hold(`PUT /${A}_db/slow HTTP/1.1\r\nHost: x\r\n${credentials()}Content-Type: application/json\r\nContent-Length: 30\r\n\r\n`, ' '.repeat(30))],
      ['a refused request with its body still to come', () => hold(`PUT /${A}_db/slow HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 30\r\n\r\n`, ' '.repeat(30))],
    ]
    probe.begin()
    const open = await Promise.all(cases.map(([, run]) => run()))
    const waited = await probe.end()
    cases.forEach(([label], i) => expect(open[i], label).toBeLessThan(8000))
    expect(waited).toBeGreaterThanOrEqual(0)
    expect(waited).toBeLessThan(1000)
    expect((await couch('admin', '/{A}_db/slow')).status).toBe(404)
  }, 15000)

  it('holds at most 256 connections from one address, and answers again once they close', async () => {
    const sockets: net.Socket[] = []
    const closedAtOnce = await Promise.all(
      Array.from({ length: 300 }, () =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect(stack.couchPort, '127.0.0.1')
          sockets.push(socket)
          socket.on('error', () => {})
          socket.on('close', () => resolve(true))
          setTimeout(() => resolve(false), 1000)
        }),
      ),
    )
    expect(closedAtOnce.filter(Boolean).length).toBeGreaterThanOrEqual(300 - 256)
    for (const socket of sockets) socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await couch('B', '/{B}_db/setting')).status).toBe(200)
  }, 15000)
})
