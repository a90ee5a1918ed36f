import { reactive } from 'vue'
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

function statusOf(value: Record<string, any>): number | string {
  for (const candidate of [value.statusCode, value.status, value.response?.status]) {
    if (candidate !== undefined && candidate !== null && candidate !== '') return candidate
  }
  return 500
}

/** Builds the error layout's record from whatever a navigation failed with. */
export function toErrorRecord(value: unknown): FrameError {
  if (typeof value === 'string') return { statusCode: 500, message: value }
  if (value === null || typeof value !== 'object') {
    return { statusCode: 500, message: JSON.stringify(value ?? null, null, 2) ?? String(value) }
  }
  const source = value as Record<string, any>
  const record: FrameError = { ...source, statusCode: statusOf(source), message: '' }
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
      text = JSON.stringify(value, null, 2)
    } catch {
      text = String(value)
    }
    record.message = text
  }
  return record
}
