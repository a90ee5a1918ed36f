import { reactive } from 'vue'
import { config, couchHeaders } from '@/config'
import type { FrameError } from './context'

export const NOT_FOUND: FrameError = { statusCode: 404, message: 'This page could not be found' }

/** Frame state: the error layout's record and the top progress bar. */
export const frame = reactive({
  error: null as FrameError | null,
  progress: { visible: false, active: false, failed: false },
})

export function setFrameError(record: FrameError | null): void {
  frame.error = record
}

export function clearFrameError(): void {
  frame.error = null
}

const HIDDEN = '****'
// Fields of a failure that may carry a request's headers or its configuration.
const REQUEST_FIELDS = ['headers', 'config', 'request', 'authorization']

/** Texts of the database account as they could appear in a failure. */
function accountTexts(): string[] {
  const { COUCH_ADMIN_NAME: name, COUCH_ADMIN_PW: password } = config
  if (!name && !password) return []
  const token = couchHeaders(config).authorization.replace(/^Basic /, '')
  return [token, `${name}:${password}`, password, name].filter((text) => text.length > 0)
}

/** The text with every form of the database account replaced. */
export function hideAccount(text: string): string {
  for (const secret of accountTexts()) text = text.split(secret).join(HIDDEN)
  return text
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** A copy of plain objects and lists without the fields that may carry a request's headers. */
export function withoutRequestFields(value: unknown, copies = new Map<object, unknown>()): unknown {
  if (!value || typeof value !== 'object' || !(Array.isArray(value) || isPlain(value))) return value
  // A value that contains itself stays circular in the copy.
  if (copies.has(value)) return copies.get(value)
  if (Array.isArray(value)) {
    const out: unknown[] = []
    copies.set(value, out)
    for (const item of value) out.push(withoutRequestFields(item, copies))
    return out
  }
  const out: Record<string, unknown> = {}
  copies.set(value, out)
  for (const [key, field] of Object.entries(value)) {
    if (!REQUEST_FIELDS.includes(key.toLowerCase())) out[key] = withoutRequestFields(field, copies)
  }
  return out
}

function statusOf(value: Record<string, any>): number | string {
  for (const candidate of [value.statusCode, value.status, value.response?.status]) {
    if (candidate !== undefined && candidate !== null && candidate !== '') return candidate
  }
  return 500
}

/**
 * Builds the error layout's record from whatever a navigation failed with. The record never holds
 * the database account nor a request's headers or configuration.
 */
export function toErrorRecord(value: unknown): FrameError {
  if (typeof value === 'string') return { statusCode: 500, message: hideAccount(value) }
  if (value === null || typeof value !== 'object') {
    return { statusCode: 500, message: JSON.stringify(value ?? null, null, 2) ?? String(value) }
  }
  const source = value as Record<string, any>
  const fields = (isPlain(source) ? withoutRequestFields(source) : withoutRequestFields({ ...source })) as Record<string, any>
  const record: FrameError = { ...fields, statusCode: statusOf(source), message: '' }
  // Error objects keep message and stack off their own enumerable fields.
  if (value instanceof Error) {
    record.stack = value.stack
    if (record.name === undefined) record.name = value.name
  }
  if (typeof source.message === 'string' && source.message !== '') {
    record.message = source.message
  } else {
    let text: string
    try {
      text = JSON.stringify(fields, null, 2)
    } catch {
      text = String(value)
    }
    record.message = text
  }
  record.message = hideAccount(record.message)
  if (typeof record.stack === 'string') record.stack = hideAccount(record.stack)
  if (typeof record.statusCode === 'string') record.statusCode = hideAccount(record.statusCode)
  return record
}
