import { describe, expect, it } from 'vitest'
import { toErrorRecord } from '@/app/frame'

class HttpError extends Error {
  constructor(
    message: string,
    public response: { status: number },
  ) {
    super(message)
  }
}

describe('error record of a failed navigation', () => {
  it.each([
    ['a text', 'boom', 500, 'boom'],
    ['statusCode first', { statusCode: 401, status: 402, message: 'x' }, 401, 'x'],
    ['status next', { status: 404, message: 'not found' }, 404, 'not found'],
    ['status of the response last', new HttpError('bad gateway', { status: 502 }), 502, 'bad gateway'],
    ['nothing: 500', new Error('plain'), 500, 'plain'],
    ['a text status code', { statusCode: '513', message: 'm' }, '513', 'm'],
  ])('%s', (_label, value, statusCode, message) => {
    const record = toErrorRecord(value)
    expect(record.statusCode).toBe(statusCode)
    expect(record.message).toBe(message)
  })

  it('writes a value without a message out as indented JSON', () => {
    const record = toErrorRecord({ code: 'E1', detail: { a: 1 } })
    expect(record.message).toBe(JSON.stringify({ code: 'E1', detail: { a: 1 } }, null, 2))
    expect(record).toMatchObject({ code: 'E1', statusCode: 500 })
  })

  it('keeps the stack of an exception and every field of a reported record', () => {
    const failure = new Error('kaput')
    expect(toErrorRecord(failure).stack).toBe(failure.stack)
    expect(toErrorRecord({ statusCode: 500, message: 'm', stack: 'at x' })).toEqual({
      statusCode: 500,
      message: 'm',
      stack: 'at x',
    })
  })

  it.each([
    ['null', null, 'null'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'null'],
  ])('survives %s', (_label, value, message) => {
    expect(toErrorRecord(value)).toEqual({ statusCode: 500, message })
  })

  it('survives a circular value', () => {
    const value: Record<string, unknown> = {}
    value.self = value
    expect(toErrorRecord(value).message).toBe('[object Object]')
  })
})
