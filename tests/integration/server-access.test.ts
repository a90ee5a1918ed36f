// Who may do what on the database server: CouchDB 3's rules for every account, and requests that
// would stop or stall the server's process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from '../../server/stack'
import { basicAuth, request } from '../helpers/http'

const A = 'mirlearnera001'
const B = 'mirlearnerb002'
const PW: Record<string, string> = { [A]: 'secret-a', [B]: 'secret-b' }
type Who = 'anon' | 'A' | 'B' | 'admin'

let stack: Stack
const auth = (who: Who): string | undefined =>
  who === 'anon' ? undefined : who === 'admin' ? basicAuth(stack.admin.name, stack.admin.password) : basicAuth(who === 'A' ? A : B, PW[who === 'A' ? A : B])
const couch = (who: Who, path: string, init: Parameters<typeof request>[1] = {}) =>
  request(stack.couchUrl + path.replace(/\{A\}/g, A).replace(/\{B\}/g, B), { auth: auth(who), ...init })

const jsView = { views: { v: { map: 'function (doc) { emit(doc._id) }' } } }
const big = (bytes: number) => ({ filler: 'x'.repeat(bytes) })

beforeAll(async () => {
  stack = await startStack({
    memory: true,
    content: {
      questions_db: [{ _id: '1', question_text: '問題' }],
      version_db: [{ _id: 'version', app_version_and: '1.0.0' }],
    },
  })
  for (const name of [A, B]) {
    const user = { name, password: PW[name], roles: ['miravel_user'], type: 'user' }
    expect((await couch('admin', `/_users/org.couchdb.user:${name}`, { method: 'PUT', body: user })).status).toBe(201)
    expect((await couch('admin', `/${name}_db`, { method: 'PUT', body: {} })).status).toBe(201)
    const security = { admins: { names: [name], roles: [] }, members: { names: [name], roles: [] } }
    expect((await couch('admin', `/${name}_db/_security`, { method: 'PUT', body: security })).status).toBe(200)
    expect((await couch('admin', `/${name}_db/setting`, { method: 'PUT', body: { exam_type: 3 } })).status).toBe(201)
  }
}, 60000)

afterAll(async () => {
  await stack?.close()
})

describe('access rules', () => {
  // [account, method, path, body, status]
  const rows: [Who, string, string, unknown, number][] = [
    ['anon', 'GET', '/', undefined, 401],
    ['anon', 'GET', '/{A}_db/setting', undefined, 401],
    ['A', 'GET', '/', undefined, 200],
    ['A', 'GET', '/_session', undefined, 200],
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
    ['A', 'PUT', '/{A}_db/_design/q', { language: 'query', views: { v: { map: { fields: { a: 'asc' } }, reduce: '_count' } } }, 201],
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
    // _users: only one's own document.
    ['A', 'GET', '/_users/org.couchdb.user:{A}', undefined, 200],
    ['A', 'GET', '/_users/org.couchdb.user%3A{A}', undefined, 200],
    ['A', 'GET', '/_users/org.couchdb.user:{B}', undefined, 403],
    ['A', 'POST', '/_users/_find', { selector: {} }, 403],
    ['A', 'POST', '/_users/_bulk_get', { docs: [{ id: `org.couchdb.user:${B}` }] }, 403],
    ['A', 'GET', '/_users/_all_docs', undefined, 403],
    ['A', 'PUT', '/_users/org.couchdb.user:someone', { name: 'someone', password: 'x', roles: [], type: 'user' }, 403],
    // Content databases are admin-only.
    ['A', 'GET', '/questions_db/1', undefined, 403],
    ['A', 'GET', '/questions_db/_all_docs', undefined, 403],
    ['A', 'PUT', '/questions_db/2', { question_text: 'x' }, 403],
    ['A', 'PUT', '/version_db/version', { app_version_and: '99.0.0' }, 403],
    ['admin', 'GET', '/questions_db/1', undefined, 200],
    ['A', 'PUT', '/{A}_db/withjson/data.json', { a: 1 }, 201],
    // Code that the engine would run inside the server's process.
    ['A', 'PUT', '/{A}_db/_design/x', jsView, 403],
    ['A', 'PUT', '/{A}_db/_design%2Fx', jsView, 403],
    ['A', 'PUT', '/{A}_db/_design/v', { validate_doc_update: 'function () { while (true) {} }' }, 403],
    ['A', 'PUT', '/{A}_db/_design/s', { shows: { s: 'function () { return String(process.pid) }' } }, 403],
    ['A', 'POST', '/{A}_db', { _id: '_design/f', filters: { f: 'function () { return true }' } }, 403],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: '_design/u', updates: { u: 'function () {}' } }] }, 403],
    ['A', 'POST', '/{A}_db/_temp_view', { map: 'function (doc) { emit(1) }' }, 403],
    ['A', 'PUT', '/{A}_db/_local/_security', { security: {} }, 401],
    ['admin', 'PUT', '/{A}_db/_design/admin', jsView, 201],
    // Security objects of the wrong shape.
    ['admin', 'PUT', '/{B}_db/_security', [1], 400],
    ['admin', 'PUT', '/{B}_db/_security', { admins: 'x' }, 400],
    ['admin', 'PUT', '/{B}_db/_security', { members: { names: 'x' } }, 400],
    ['B', 'PUT', '/{B}_db/_security', { members: { roles: [1] } }, 400],
    // Requests that stopped the process.
    ['admin', 'GET', '/questions_db/_changes?filter=nope/nope', undefined, 404],
    ['admin', 'GET', '/questions_db/_changes?filter=_view&view=nope/nope', undefined, 404],
    ['admin', 'GET', '/questions_db/_changes?filter=nope', undefined, 400],
    ['A', 'GET', '/{A}_db/_changes?filter=nope/nope', undefined, 404],
    ['admin', 'GET', `/questions_db/1?open_revs=${encodeURIComponent('["1-x"]')}&latest=true`, undefined, 400],
    ['A', 'GET', `/{A}_db/setting?open_revs=${encodeURIComponent('["1-x"]')}&latest=true`, undefined, 400],
    // Sizes.
    ['admin', 'PUT', '/{A}_db/large', big(8_100_000), 413],
    ['A', 'POST', '/{A}_db/_bulk_docs', { docs: [{ _id: 'large', ...big(8_100_000) }] }, 413],
    ['admin', 'PUT', '/{A}_db/huge', big(17 * 1024 * 1024), 413],
  ]
  it.each(rows.map(([who, method, path, body, status]) => ({ who, method, path, body, status })))(
    '$who $method $path -> $status',
    async ({ who, method, path, body, status }) => {
    const res = await couch(who, path, { method, body })
    expect(res.status, res.text.slice(0, 200)).toBe(status)
    if (status === 401) expect(res.json).toEqual({ error: 'unauthorized', reason: expect.any(String) })
    if (status === 403) expect(res.json).toEqual({ error: 'forbidden', reason: expect.any(String) })
    if (status === 413) expect(res.json.error).toMatch(/too_large/)
    },
  )

  it('still answers afterwards, with every document where it was', async () => {
    expect((await couch('admin', '/')).status).toBe(200)
    const all = await couch('admin', '/_all_dbs')
    expect(all.json).not.toContain('made_by_a')
    expect((await couch('admin', '/questions_db/_all_docs')).json.total_rows).toBe(1)
    expect((await couch('admin', '/version_db/version')).json.app_version_and).toBe('1.0.0')
    expect((await couch('admin', '/{A}_db/intruder')).status).toBe(404)
    expect((await couch('A', '/{A}_db/note')).json.n).toBe(1)
    expect((await couch('B', '/{B}_db/setting')).json.exam_type).toBe(3)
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
