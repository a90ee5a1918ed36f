// A request to the database server read once, in full, into the form the gate checks: the
// decoded path, the query as the engine will read it, and the body (JSON, the parts of a
// multipart body, or bytes). Nothing here decides who may do what; access.ts does.
import type { IncomingMessage } from 'node:http'
import { gunzipSync } from 'node:zlib'

/** The largest request body accepted. */
export const MAX_REQUEST_BYTES = 16 * 1024 * 1024
/** How deep arrays and objects of a JSON body may nest. */
export const MAX_JSON_DEPTH = 100

export interface Refusal {
  status: number
  error: string
  reason: string
}

export const badRequest = (reason: string): Refusal => ({ status: 400, error: 'bad_request', reason })
export const TOO_LARGE: Refusal = { status: 413, error: 'too_large', reason: 'the request entity is too large' }
export const NOT_JSON: Refusal = { status: 415, error: 'bad_content_type', reason: 'Content-Type must be application/json' }

/** Where a request goes, from its decoded path segments. */
export type Target =
  | { kind: 'root' }
  /** `/_session`, `/_all_dbs`, ...: the first segment starts with `_` and is not `_users`. */
  | { kind: 'server'; name: string; rest: string[] }
  | { kind: 'db'; db: string }
  /** `/db/_all_docs`, `/db/_index/...`: a database endpoint and what follows it. */
  | { kind: 'endpoint'; db: string; name: string; rest: string[] }
  | { kind: 'doc'; db: string; id: string }
  | { kind: 'attachment'; db: string; id: string; name: string }
  /** `/db/_design/x/_view/...` and the other functions of a design document. */
  | { kind: 'design'; db: string; id: string; rest: string[] }

export function targetOf(segs: string[]): Target {
  if (segs.length === 0) return { kind: 'root' }
  const [db, ...rest] = segs
  if (db.startsWith('_') && db !== '_users' && db !== '_replicator') return { kind: 'server', name: db, rest }
  if (rest.length === 0) return { kind: 'db', db }
  let id: string
  let after: string[]
  if (/^_(design|local)\/./s.test(rest[0])) {
    id = rest[0]
    after = rest.slice(1)
  } else if ((rest[0] === '_design' || rest[0] === '_local') && rest.length > 1) {
    id = `${rest[0]}/${rest[1]}`
    after = rest.slice(2)
  } else if (rest[0].startsWith('_')) {
    return { kind: 'endpoint', db, name: rest[0], rest: rest.slice(1) }
  } else {
    id = rest[0]
    after = rest.slice(1)
  }
  if (after.length === 0) return { kind: 'doc', db, id }
  if (id.startsWith('_design/') && after[0].startsWith('_')) return { kind: 'design', db, id, rest: after }
  return { kind: 'attachment', db, id, name: after.join('/') }
}

const enc = encodeURIComponent

function encodeId(id: string): string {
  const special = /^(_design|_local)\/(.*)$/s.exec(id)
  return special ? `${special[1]}/${enc(special[2])}` : enc(id)
}

/** The path the engine routes to the same target. */
export function enginePath(target: Target): string {
  switch (target.kind) {
    case 'root':
      return '/'
    case 'server':
      return '/' + [target.name, ...target.rest].map(enc).join('/')
    case 'db':
      return '/' + enc(target.db)
    case 'endpoint':
      return `/${enc(target.db)}/${[target.name, ...target.rest].map(enc).join('/')}`
    case 'doc':
      return `/${enc(target.db)}/${encodeId(target.id)}`
    case 'attachment':
      return `/${enc(target.db)}/${encodeId(target.id)}/${target.name.split('/').map(enc).join('/')}`
    case 'design':
      return `/${enc(target.db)}/${encodeId(target.id)}/${target.rest.map(enc).join('/')}`
  }
}

/** Path segments, each decoded; null when one cannot be decoded. */
export function segmentsOf(path: string): string[] | null {
  try {
    return path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s))
  } catch {
    return null
  }
}

export interface Query {
  /** Each parameter as sent (text), in order. */
  raw: Map<string, string>
  /** Names sent more than once. */
  repeated: string[]
}

export function queryOf(url: string): Query {
  const at = url.indexOf('?')
  const raw = new Map<string, string>()
  const repeated: string[] = []
  if (at >= 0) {
    for (const [key, value] of new URLSearchParams(url.slice(at + 1))) {
      if (raw.has(key)) repeated.push(key)
      raw.set(key, value)
    }
  }
  return { raw, repeated }
}

/** A query value as the engine reads it: JSON when it parses as JSON, else the text. */
export function queryValue(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A body must keep arriving at this rate, after its first seconds. */
export const BODY_RATE = { graceMs: 5000, bytesPerSecond: 64 * 1024 }

/** A request whose body arrived too slowly; its connection has been closed. */
export class SlowBody extends Error {
  constructor() {
    super('The request body arrived too slowly.')
    this.name = 'SlowBody'
  }
}

/**
 * The whole body, or null when it is larger than the limit; with `discard`, read to its end and
 * let go of (an empty buffer). A body that arrives slower than `BODY_RATE` closes the connection
 * (SlowBody).
 */
export function readBody(req: IncomingMessage, limit = MAX_REQUEST_BYTES, discard = false): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > limit) {
      resolve(null)
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let done = false
    const started = Date.now()
    const pace = setInterval(() => {
      if (done || Date.now() - started <= BODY_RATE.graceMs + (size / BODY_RATE.bytesPerSecond) * 1000) return
      finish()
      req.socket.destroy()
      reject(new SlowBody())
    }, 500)
    const finish = () => {
      done = true
      clearInterval(pace)
    }
    req.on('data', (chunk: Buffer) => {
      if (done) return
      size += chunk.length
      if (size > limit) {
        finish()
        chunks.length = 0
        resolve(null)
        return
      }
      if (!discard) chunks.push(chunk)
    })
    req.on('end', () => {
      if (!done) {
        finish()
        resolve(Buffer.concat(chunks as unknown as Uint8Array[]))
      }
    })
    const ended = (err?: Error) => {
      if (!done) {
        finish()
        reject(err ?? new Error('The connection closed before the request body arrived.'))
      }
    }
    req.on('error', ended)
    req.on('close', () => ended())
  })
}

export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase()
}

/**
 * True when the arrays and objects of a JSON text nest deeper than `max`, read from its bytes
 * before it is parsed (brackets inside strings do not count).
 */
export function nestingExceeds(text: Buffer, max: number): boolean {
  let depth = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === 0x22) {
      // The string ends at the next quote after an even run of backslashes.
      for (;;) {
        const end = text.indexOf(0x22, i + 1)
        if (end < 0) return false
        let slashes = 0
        while (text[end - 1 - slashes] === 0x5c) slashes++
        i = end
        if (slashes % 2 === 0) break
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/** Characters `JSON.stringify` writes otherwise than as they are (surrogates of pairs included, to be safe). */
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/

/**
 * The UTF-8 length of `JSON.stringify(value)` for a value read from JSON, without making the
 * text: a long string costs a scan, not a copy.
 */
export function jsonByteLength(value: unknown): number {
  if (typeof value === 'string') return ESCAPED.test(value) ? Buffer.byteLength(JSON.stringify(value), 'utf8') : Buffer.byteLength(value, 'utf8') + 2
  if (value === null || typeof value !== 'object') return (JSON.stringify(value) ?? '').length
  if (Array.isArray(value)) {
    let length = value.length > 0 ? value.length + 1 : 2
    for (const item of value) length += item === undefined ? 4 : jsonByteLength(item)
    return length
  }
  let length = 2
  let members = 0
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key]
    if (item === undefined) continue
    length += jsonByteLength(key) + 1 + jsonByteLength(item)
    members++
  }
  return length + Math.max(0, members - 1)
}

/** A JSON body, or the refusal for it. */
export function parseJson(body: Buffer): { value: unknown } | Refusal {
  if (nestingExceeds(body, MAX_JSON_DEPTH)) return badRequest(`JSON may nest at most ${MAX_JSON_DEPTH} levels deep`)
  let value: unknown
  try {
    value = JSON.parse(body.toString('utf8'))
  } catch {
    return badRequest('invalid_json')
  }
  return { value }
}

export interface Part {
  headers: Record<string, string>
  body: Buffer
}

function parameter(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  const match = new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'i').exec(header)
  return match ? (match[1] ?? match[2]) : undefined
}

export { parameter as headerParameter }

/** The parts of a multipart body, or the refusal for a malformed one. */
export function parseMultipart(body: Buffer, contentType: string | undefined): Part[] | Refusal {
  const boundary = parameter(contentType, 'boundary')
  if (!boundary || boundary.length > 200) return badRequest('A multipart body needs a boundary.')
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: Part[] = []
  let at = body.indexOf(delimiter)
  if (at < 0) return badRequest('The multipart body does not contain its boundary.')
  for (;;) {
    at += delimiter.length
    if (body.subarray(at, at + 2).toString() === '--') return parts.length > 0 ? parts : badRequest('The multipart body has no parts.')
    if (body.subarray(at, at + 2).toString() !== '\r\n') return badRequest('Malformed multipart body.')
    at += 2
    const headEnd = body.indexOf('\r\n\r\n', at)
    const next = body.indexOf(`\r\n--${boundary}`, at)
    if (next < 0) return badRequest('The multipart body ended unexpectedly.')
    const headers: Record<string, string> = {}
    let contentStart: number
    if (body.subarray(at, at + 2).toString() === '\r\n') {
      contentStart = at + 2
    } else {
      if (headEnd < 0 || headEnd > next) return badRequest('Malformed multipart part headers.')
      for (const line of body.subarray(at, headEnd).toString('utf8').split('\r\n')) {
        const colon = line.indexOf(':')
        if (colon <= 0) return badRequest('Malformed multipart part headers.')
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
      }
      contentStart = headEnd + 4
    }
    parts.push({ headers, body: body.subarray(contentStart, next) })
    if (parts.length > 1000) return badRequest('Too many parts in the multipart body.')
    at = next + 2
  }
}

export interface RelatedDocument {
  doc: Record<string, unknown>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A `multipart/related` document write as CouchDB reads it: the first part is the document,
 * each later part the data of an attachment marked `follows`, by file name where the part names
 * one, else in order. The result is the same document with its attachments inline.
 */
export function relatedDocument(parts: Part[]): RelatedDocument | Refusal {
  const [first, ...rest] = parts
  if (mediaType(first.headers['content-type']) !== 'application/json') return badRequest('The first part must be the JSON document.')
  const parsed = parseJson(first.body)
  if (!('value' in parsed)) return parsed
  const doc = parsed.value
  if (!isRecord(doc)) return badRequest('Document must be a JSON object')
  const atts = doc._attachments
  if (atts !== undefined && !isRecord(atts)) return badRequest('_attachments must be an object')
  const following = Object.entries(atts ?? {}).filter(([, att]) => isRecord(att) && att.follows === true)
  if (following.length !== rest.length) return badRequest('The parts do not match the attachments marked follows.')
  const inline: Record<string, unknown> = { ...(atts ?? {}) }
  const unnamed = following.map(([name]) => name)
  // The parts inflated stay within the size of a plain body: inflating stops at what is left of it.
  let left = MAX_REQUEST_BYTES - first.body.length
  for (const part of rest) {
    const filename = parameter(part.headers['content-disposition'], 'filename')
    const name = filename !== undefined && unnamed.includes(filename) ? filename : unnamed[0]
    unnamed.splice(unnamed.indexOf(name), 1)
    const att = { ...(atts![name] as Record<string, unknown>) }
    let data = part.body
    if (att.encoding === 'gzip' || /gzip/i.test(part.headers['content-encoding'] ?? '')) {
      if (left <= 0) return TOO_LARGE
      try {
        data = gunzipSync(data as unknown as Uint8Array, { maxOutputLength: left })
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return TOO_LARGE
        return badRequest(`The data of attachment ${name} is not valid gzip.`)
      }
    }
    left -= data.length
    if (left < 0) return TOO_LARGE
    for (const key of ['follows', 'length', 'encoding', 'encoded_length', 'digest', 'stub', 'revpos']) delete att[key]
    att.content_type ??= part.headers['content-type'] ?? 'application/octet-stream'
    att.data = data.toString('base64')
    inline[name] = att
  }
  return { doc: atts === undefined ? doc : { ...doc, _attachments: inline } }
}

export interface FormUpload {
  rev?: string
  attachments: { name: string; contentType: string; data: Buffer }[]
}

/** A `multipart/form-data` attachment upload: the `_rev` field and the `_attachments` files. */
export function formUpload(parts: Part[]): FormUpload | Refusal {
  const upload: FormUpload = { attachments: [] }
  for (const part of parts) {
    const disposition = part.headers['content-disposition']
    const name = parameter(disposition, 'name')
    const filename = parameter(disposition, 'filename')
    if (name === '_rev' && filename === undefined) upload.rev = part.body.toString('utf8')
    else if (filename) upload.attachments.push({ name: filename, contentType: part.headers['content-type'] ?? 'application/octet-stream', data: part.body })
  }
  if (!upload.rev) return badRequest('no_doc_provided')
  return upload
}
