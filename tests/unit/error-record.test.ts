import { describe, expect, it, vi } from 'vitest'

vi.mock('@/config', async (original) => {
  const actual = await original<typeof import('@/config')>()
  const config = { ...actual.config, COUCH_ADMIN_NAME: 'dbadmin', COUCH_ADMIN_PW: 'Secret123456' }
  return { ...actual, config, couchHeaders: (settings = config) => actual.couchHeaders(settings) }
})

const { toErrorRecord } = await import('@/app/frame')
const TOKEN = Buffer.from('dbadmin:Secret123456').toString('base64')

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

  it.each([
    ['a failure with the request it sent', { status: 401, error: 'unauthorized', config: { headers: { authorization: `Basic ${TOKEN}` } } }],
    ['a failure with its headers, nested', { statusCode: 502, detail: { request: { url: 'x' }, headers: { Authorization: `Basic ${TOKEN}` } } }],
    ['an exception naming the account', Object.assign(new Error(`login dbadmin:Secret123456 refused`), { headers: { authorization: `Basic ${TOKEN}` } })],
    ['a text with the account', `refused Basic ${TOKEN}`],
  ])('never puts the database account or request headers into the record: %s', (_label, value) => {
    const record = toErrorRecord(value)
    const written = JSON.stringify(record) + String(record.stack ?? '')
    for (const secret of ['Secret123456', 'dbadmin', TOKEN, 'authorization', 'Authorization']) expect(written).not.toContain(secret)
    expect(record).not.toHaveProperty('config')
    expect(record).not.toHaveProperty('headers')
  })

  it('keeps the other fields of a failure that had headers removed', () => {
    const record = toErrorRecord({ status: 404, error: 'not_found', headers: { etag: 'x' }, url: 'http://db/questions_db' })
    expect(record).toEqual({
      status: 404,
      error: 'not_found',
      url: 'http://db/questions_db',
      statusCode: 404,
      message: JSON.stringify({ status: 404, error: 'not_found', url: 'http://db/questions_db' }, null, 2),
    })
  })
})
