import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { isUserId, sha224Hex, storedUserId, toUserId } from './userId'

describe('user id', () => {
  it('SHA-224 matches the FIPS 180-4 vector for "abc"', () => {
    expect(sha224Hex('abc')).toBe('23097d223405d8228642a477bda255b32aadbce4bda0b3f7e36c9da7')
  })

  it.each(['KV-会員-0001', 'ミラヴェル太郎', '12345'])('hashes the UTF-8 bytes of %s', (memberId) => {
    const expected = createHash('sha224').update(memberId, 'utf8').digest('hex')
    const id = toUserId(memberId)
    expect(id).toBe(`mir${expected}`)
    expect(id).toHaveLength(59)
    expect(isUserId(id)).toBe(true)
    expect(toUserId(memberId)).toBe(id)
  })

  it.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['upper-case digits', `mir${'A'.repeat(56)}`, null],
    ['too short', `mir${'a'.repeat(55)}`, null],
    ['a path in it', `mir${'a'.repeat(53)}/..`, null],
    ['a trailing line feed', `mir${'a'.repeat(56)}\n`, null],
    ['well formed', `mir${'0a'.repeat(28)}`, `mir${'0a'.repeat(28)}`],
  ])('a stored id that is %s', (_name, stored, expected) => {
    const storage = { getItem: (key: string) => (key === 'userId' && stored !== undefined ? stored : null) }
    expect(storedUserId(storage)).toBe(expected)
  })
})
