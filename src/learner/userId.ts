// The learner's user id: "mir" and the SHA-224 digest of the platform member id.
import { sha224 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { KeyValueStorage } from '@/platform/types'

/** Persisted key of the signed-in learner's user id. */
export const USER_ID_KEY = 'userId'

/** "mir" and 56 lower-case hexadecimal digits. */
export const USER_ID_PATTERN = /^mir[0-9a-f]{56}$/

/** SHA-224 of the text's UTF-8 bytes, as lower-case hexadecimal. */
export function sha224Hex(text: string): string {
  return bytesToHex(sha224(utf8ToBytes(text)))
}

/** The user id of a platform member id; the same member id always gives the same id. */
export function toUserId(memberId: string): string {
  return `mir${sha224Hex(memberId)}`
}

/** True for a text of the user id's form; only such a text may go into a database name or address. */
export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID_PATTERN.test(value)
}

/** The persisted user id, or null when none is stored or the stored text is not of the user id's form. */
export function storedUserId(storage: Pick<KeyValueStorage, 'getItem'>): string | null {
  let value: string | null
  try {
    value = storage.getItem(USER_ID_KEY)
  } catch {
    return null
  }
  return isUserId(value) ? value : null
}
