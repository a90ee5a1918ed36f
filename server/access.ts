// Access rules of the database server for accounts other than the server admin, as CouchDB 3
// applies them, plus the refusals that protect the engine's process (code in design documents,
// request shapes that crash it, sizes). The gate in couch.ts asks `refusal()` before the engine
// sees a request.
import { pbkdf2Sync, timingSafeEqual } from 'node:crypto'

/** CouchDB's default largest document (max_document_size). */
export const MAX_DOCUMENT_BYTES = 8_000_000
/** The largest request body accepted. */
export const MAX_REQUEST_BYTES = 16 * 1024 * 1024

export interface Refusal {
  status: number
  error: string
  reason: string
}

export type Account = { admin: true; name: string } | { admin: false; name: string; roles: string[] }

interface Members {
  names: string[]
  roles: string[]
}
export interface SecurityObject {
  admins?: Partial<Members>
  members?: Partial<Members>
}

/** What the rules need to know of the server's state. */
export interface Lookups {
  databaseExists(name: string): Promise<boolean>
  security(name: string): Promise<SecurityObject>
  /** A design document of a database, or null. */
  designDoc(db: string, id: string): Promise<Record<string, unknown> | null>
}

export interface RequestFacts {
  method: string
  /** The request path as sent, without the query. */
  path: string
  query: Record<string, unknown>
  headers: Record<string, string | string[] | undefined>
  /** The parsed JSON body, when the request has one. */
  body?: unknown
}

const SERVER_ADMIN: Refusal = { status: 401, error: 'unauthorized', reason: 'You are not a server admin.' }
const DB_ADMIN: Refusal = { status: 401, error: 'unauthorized', reason: 'You are not a db or server admin.' }
const NO_ACCESS: Refusal = { status: 403, error: 'forbidden', reason: 'You are not allowed to access this db.' }
const OWN_USER_ONLY: Refusal = { status: 403, error: 'forbidden', reason: 'You may only access your own user document.' }
const DESIGN_CODE: Refusal = {
  status: 403,
  error: 'forbidden',
  reason: 'Only the server admin may write design documents with code.',
}
const NO_DB: Refusal = { status: 404, error: 'not_found', reason: 'Database does not exist.' }
const MISSING: Refusal = { status: 404, error: 'not_found', reason: 'missing' }

const badRequest = (reason: string): Refusal => ({ status: 400, error: 'bad_request', reason })

/** Top-level endpoints every valid account may use. */
const OPEN_ENDPOINTS = new Set(['_session', '_uuids', '_up', 'favicon.ico'])
const CODE_FIELDS = ['views', 'shows', 'lists', 'updates', 'filters', 'validate_doc_update', 'rewrites']
/** Database endpoints that CouchDB leaves to db admins. */
const DB_ADMIN_ENDPOINTS = new Set(['_security', '_compact', '_view_cleanup', '_revs_limit', '_purge'])

/** Path segments, each decoded; null when one cannot be decoded. */
function segments(path: string): string[] | null {
  try {
    return path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s))
  } catch {
    return null
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The fault in a security object's shape, or null when it is well formed. */
export function securityShapeFault(value: unknown): string | null {
  if (!isRecord(value)) return 'The security object must be a JSON object.'
  for (const group of ['admins', 'members'] as const) {
    const entry = value[group]
    if (entry === undefined) continue
    if (!isRecord(entry)) return `${group} must be an object.`
    for (const list of ['names', 'roles'] as const) {
      const items = entry[list]
      if (items === undefined) continue
      if (!Array.isArray(items) || !items.every((item) => typeof item === 'string')) {
        return `${group}.${list} must be a list of texts.`
      }
    }
  }
  return null
}

function listed(group: Partial<Members> | undefined, account: { name: string; roles: string[] }): boolean {
  if (!group) return false
  return (group.names ?? []).includes(account.name) || (group.roles ?? []).some((role) => account.roles.includes(role))
}

function hasMembers(group: Partial<Members> | undefined): boolean {
  return !!group && ((group.names ?? []).length > 0 || (group.roles ?? []).length > 0)
}

/** True when a design document carries functions that the engine would run. */
export function carriesCode(doc: unknown): boolean {
  if (!isRecord(doc)) return false
  const query = doc.language === 'query'
  return CODE_FIELDS.some((field) => {
    const value = doc[field]
    if (value === undefined || value === null) return false
    if (field === 'views' && query && isRecord(value)) {
      // Query-language views hold field lists and built-in reducers only.
      return Object.values(value).some(
        (view) =>
          !isRecord(view) || typeof view.map === 'string' || (typeof view.reduce === 'string' && !view.reduce.startsWith('_')),
      )
    }
    return true
  })
}

function isDesignId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('_design/')
}

/** Documents a request writes, as far as its path and body show them. */
function writtenDocs(facts: RequestFacts, segs: string[]): { id: unknown; doc: unknown }[] {
  const { method, body } = facts
  if (segs.length === 1 && method === 'POST' && isRecord(body)) return [{ id: body._id, doc: body }]
  if (segs[1] === '_bulk_docs' && method === 'POST' && isRecord(body) && Array.isArray(body.docs)) {
    return body.docs.map((doc) => ({ id: isRecord(doc) ? doc._id : undefined, doc }))
  }
  if (method !== 'PUT' || segs.length < 2) return []
  // "_design/x" may come as two segments or as one with an encoded slash.
  const [first, ...more] = segs.slice(1)
  const id = first === '_design' || first === '_local' ? (more.length > 0 ? `${first}/${more[0]}` : first) : first
  const attachment = first === '_design' || first === '_local' ? more.length > 1 : more.length > 0
  if (attachment || (id.startsWith('_') && !/^_(design|local)\//.test(id))) return []
  return [{ id, doc: body }]
}

function isUrl(value: unknown): boolean {
  if (typeof value === 'string') return /^[a-z][a-z0-9+.-]*:\/\//i.test(value)
  return isRecord(value) && 'url' in value
}

function header(facts: RequestFacts, name: string): string | undefined {
  const value = facts.headers[name]
  return Array.isArray(value) ? value[0] : value
}

function queryText(facts: RequestFacts, key: string): string | undefined {
  const value = facts.query[key]
  return typeof value === 'string' ? value : undefined
}

function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8')
}

/** Refusals for every account: shapes that crash the engine or that the server does not take. */
async function engineRefusal(
  facts: RequestFacts,
  segs: string[],
  written: { id: unknown; doc: unknown }[],
  lookups: Lookups,
): Promise<Refusal | null> {
  const { method, body } = facts
  if (segs[0] === '_replicate' && isRecord(body) && (isUrl(body.source) || isUrl(body.target))) {
    return badRequest('Only databases of this server can be replicated.')
  }
  if (segs.length >= 2 && segs[1] === '_security' && method === 'PUT') {
    const fault = securityShapeFault(body)
    if (fault) return badRequest(fault)
  }
  if ((segs.length >= 2 && !segs[0].startsWith('_')) || segs[0] === '_users') {
    for (const { id, doc } of written) {
      if (doc !== undefined && byteLength(doc) > MAX_DOCUMENT_BYTES) {
        return { status: 413, error: 'document_too_large', reason: typeof id === 'string' ? id : 'document' }
      }
    }
  }
  if (segs.length === 2 && segs[1] === '_changes') {
    const filter = queryText(facts, 'filter')
    if (filter !== undefined && !['_doc_ids', '_selector', '_design'].includes(filter)) {
      const named = filter === '_view' ? queryText(facts, 'view') : filter
      const parts = named?.split('/') ?? []
      if (parts.length !== 2 || !parts[0] || !parts[1]) {
        return badRequest(filter === '_view' ? '`view` must be of the form `designname/viewname`' : '`filter` must be of the form `designname/filtername`')
      }
      const ddoc = await lookups.designDoc(segs[0], `_design/${parts[0]}`)
      const group = ddoc?.[filter === '_view' ? 'views' : 'filters']
      if (!isRecord(group) || group[parts[1]] === undefined) return MISSING
    }
  }
  if (segs.length >= 2 && (method === 'GET' || method === 'HEAD') && facts.query.open_revs !== undefined) {
    const latest = queryText(facts, 'latest')
    if (latest !== undefined && latest !== 'false') return badRequest('open_revs with latest is not supported.')
  }
  return null
}

/** Why the request must be refused, or null to hand it to the engine. */
export async function refusal(facts: RequestFacts, account: Account, lookups: Lookups): Promise<Refusal | null> {
  const segs = segments(facts.path)
  if (!segs) return badRequest('The path is not correctly encoded.')
  const written = writtenDocs(facts, segs)
  if (!account.admin) {
    const own = await accountRefusal(facts, segs, written, account, lookups)
    if (own) return own
  }
  return engineRefusal(facts, segs, written, lookups)
}

async function accountRefusal(
  facts: RequestFacts,
  segs: string[],
  written: { id: unknown; doc: unknown }[],
  account: { name: string; roles: string[] },
  lookups: Lookups,
): Promise<Refusal | null> {
  const { method } = facts
  if (segs.length === 0) return method === 'GET' || method === 'HEAD' ? null : { status: 405, error: 'method_not_allowed', reason: 'Only GET,HEAD allowed' }
  const [db, ...rest] = segs
  if (OPEN_ENDPOINTS.has(db)) return null
  if (db === '_users') {
    const ownId = `org.couchdb.user:${account.name}`
    const id = rest.join('/')
    if (id === ownId && ['GET', 'HEAD', 'PUT', 'DELETE'].includes(method) && facts.query.open_revs === undefined) return null
    return OWN_USER_ONLY
  }
  if (db.startsWith('_')) return SERVER_ADMIN
  if (!(await lookups.databaseExists(db))) return NO_DB

  const security = await lookups.security(db)
  const dbAdmin = listed(security.admins, account)
  // CouchDB 3 creates databases admin-only: without members, only admins reach one.
  const member = dbAdmin || (hasMembers(security.members) && listed(security.members, account))
  if (!member) return NO_ACCESS
  if (rest.length === 0 && !['GET', 'HEAD', 'POST'].includes(method)) return SERVER_ADMIN

  const endpoint = rest[0] ?? ''
  const writes = !['GET', 'HEAD'].includes(method)
  if (endpoint === '_temp_view') return DESIGN_CODE
  if (DB_ADMIN_ENDPOINTS.has(endpoint) && writes && !dbAdmin) return DB_ADMIN
  if (endpoint === '_local' && rest[1] === '_security') return writes ? DB_ADMIN : null

  const designWrite =
    (endpoint === '_design' && writes) ||
    (method === 'COPY' && isDesignId(header(facts, 'destination'))) ||
    written.some(({ id }) => isDesignId(id))
  if (designWrite) {
    if (!dbAdmin) return DB_ADMIN
    if (/^multipart\//i.test(header(facts, 'content-type') ?? '')) return DESIGN_CODE
    if (method === 'COPY') return DESIGN_CODE
    if (written.some(({ id, doc }) => isDesignId(id) && carriesCode(doc))) return DESIGN_CODE
  }
  return null
}

/** The server user's stored password hash, as the engine's `_users` keeps it. */
export interface StoredPassword {
  password_scheme?: unknown
  derived_key?: unknown
  salt?: unknown
  iterations?: unknown
}

/** True when the password matches the PBKDF2 (SHA-1) hash stored with the user. */
export function passwordMatches(stored: StoredPassword | null, password: string): boolean {
  if (!stored || stored.password_scheme !== 'pbkdf2') return false
  const { derived_key: key, salt, iterations } = stored
  if (typeof key !== 'string' || typeof salt !== 'string' || !/^[0-9a-f]{40}$/.test(key)) return false
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1 || iterations > 1_000_000) return false
  const derived = pbkdf2Sync(password, salt, iterations, 20, 'sha1')
  return timingSafeEqual(new Uint8Array(derived), new Uint8Array(Buffer.from(key, "hex")))
}
