import { describe, expect, it } from 'vitest'
import type { BuildSettings } from '@/config'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { memoryPouch } from '@/plugins/memory'
import { drawReview, headerTextsFor, refreshDatabases, reviewAction, type RefreshDeps, type UpdateFlags } from './refresh'

const SETTINGS = { COUCH_HTTPS: 'https', COUCH_DOMAIN: 'couch.test', COUCH_ADMIN_NAME: 'a', COUCH_ADMIN_PW: 'b' } as BuildSettings

type Versions = Record<string, Record<string, string>>

const BASE: Versions = {
  jstqb: { syllabus_version: 's1', terms_version: 't1', questions_version: 'q1' },
  jstqbv4: { syllabus_version: 's1', terms_version: 't1', questions_version: 'q1' },
  jcsqe: { syllabus_version: 's1', questions_version: 'q1' },
  ivec: { syllabus_version: 's1', questions_version: 'q1' },
}

function changed(key: string, field: string): Versions {
  return { ...BASE, [key]: { ...BASE[key], [field]: 'new' } }
}

let phones = 0

interface Phone {
  deps: RefreshDeps
  flags: UpdateFlags
  copies: string[]
  fake: FakePlatform
  /** Names whose next copy fails. */
  failNext: Set<string>
  /** How many copies had been made at each call of `busy`. */
  busy: number[]
  local(name: string): PouchDB.Database
  serverVersion: Versions
}

/** A phone with content and a version document, and a server whose version document is given. */
async function phone(local: Versions, server: Versions, options: { emptyTerms?: boolean } = {}): Promise<Phone> {
  phones += 1
  const Pouch = memoryPouch(`refresh${phones}_`)
  const handles = new Map<string, PouchDB.Database>()
  const get = (name: string) => {
    if (!handles.has(name)) handles.set(name, new Pouch(name))
    return handles.get(name)!
  }
  await get('version_db').put({ _id: 'version', app_version_and: '1.0', app_version_ios: '1.0', ...local })
  await get('syllabus_v2_db').put({ _id: '3000' })
  if (!options.emptyTerms) await get('terms_v2_db').put({ _id: 'term1' })
  await get('questions_db').put({ _id: '1' })

  const fake = createFakePlatform()
  setPlatform(fake)
  const p: Phone = {
    flags: { syllabusUpdated: false, termsUpdated: false, questionsUpdated: false },
    copies: [],
    fake,
    failNext: new Set(),
    busy: [],
    local: get,
    serverVersion: server,
    deps: {
      getDB: get,
      isShown: () => true,
      busy: () => p.busy.push(p.copies.length),
      settings: SETTINGS,
      syncDB: async (name) => {
        p.copies.push(name)
        if (p.failNext.delete(name)) throw { statusCode: 503, message: 'copy failed' }
        if (name === 'version_db') {
          const db = get('version_db')
          const current = await db.get('version')
          await db.put({ ...p.serverVersion, _id: 'version', _rev: current._rev })
        }
        if (name === 'terms_v2_db') await get('terms_v2_db').put({ _id: `term-${Date.now()}-${Math.random()}` })
      },
    },
  }
  fake.respond({ method: 'GET', url: 'https://couch.test/version_db/version' }, () => ({
    data: { _id: 'version', _rev: '3-x', ...p.serverVersion },
  }))
  return p
}

describe('data refresh of a display', () => {
  // the phone's version document also names the required app versions, which the server's lacks
  it.each([
    { name: 'versions equal', local: BASE, server: BASE, copies: ['version_db'] },
    { name: 'questions_version of jcsqe changed', local: BASE, server: changed('jcsqe', 'questions_version'), copies: ['questions_db', 'version_db'] },
    { name: 'syllabus_version of ivec changed', local: BASE, server: changed('ivec', 'syllabus_version'), copies: ['syllabus_v2_db', 'version_db'] },
    { name: 'terms_version of jstqbv4 changed', local: BASE, server: changed('jstqbv4', 'terms_version'), copies: ['terms_v2_db', 'version_db'] },
    { name: 'empty local terms_v2_db', local: BASE, server: BASE, emptyTerms: true, copies: ['terms_v2_db', 'version_db'] },
  ])('$name: copies $copies', async ({ local, server, emptyTerms, copies }) => {
    const p = await phone(local, server, { emptyTerms })
    expect(await refreshDatabases(p.deps, p.flags)).toBe('done')
    expect(p.copies).toEqual(copies)
    expect(p.flags).toEqual({ syllabusUpdated: false, termsUpdated: false, questionsUpdated: false })
    // the learner is held before the first content copy, and not for the version copy alone
    expect(p.busy).toEqual(copies.length > 1 ? [0] : [])
    // the next display finds nothing new: the phone holds the server's version document now
    p.copies.length = 0
    p.busy.length = 0
    expect(await refreshDatabases(p.deps, p.flags)).toBe('done')
    expect(p.copies).toEqual([])
    expect(p.busy).toEqual([])
  })

  it('reads the server\'s version document by its id', async () => {
    const p = await phone(BASE, BASE)
    await refreshDatabases(p.deps, p.flags)
    const [request] = p.fake.requests
    expect(request.method).toBe('GET')
    expect(request.url).toBe('https://couch.test/version_db/version')
    expect(request.encoding).toBe('json')
  })

  it('a failed content copy keeps the old versions on the phone, so the next display copies it again', async () => {
    const p = await phone(BASE, changed('jstqbv4', 'questions_version'))
    p.failNext.add('questions_db')
    await expect(refreshDatabases(p.deps, p.flags)).rejects.toMatchObject({ message: 'copy failed' })
    expect(p.copies).toEqual(['questions_db'])
    expect(await p.local('version_db').get('version')).toMatchObject({ jstqbv4: BASE.jstqbv4 })

    p.copies.length = 0
    expect(await refreshDatabases(p.deps, p.flags)).toBe('done')
    expect(p.copies).toEqual(['questions_db', 'version_db'])
  })

  it('copies only the version document\'s other fields when they change: a newer app version the server requires', async () => {
    const p = await phone(BASE, BASE)
    await refreshDatabases(p.deps, p.flags)
    p.copies.length = 0
    p.fake.respond({ method: 'GET', url: 'https://couch.test/version_db/version' }, () => ({
      data: { _id: 'version', _rev: '4-y', ...p.serverVersion, app_version_and: '2.0' },
    }))
    expect(await refreshDatabases(p.deps, p.flags)).toBe('done')
    expect(p.copies).toEqual(['version_db'])
    expect(p.busy).toEqual([])
  })

  it.each([
    ['the server lacks an exam key', { ...BASE, ivec: undefined }],
    ['the server answers with no document', null],
  ])('fails when %s', async (_name, server) => {
    const p = await phone(BASE, BASE)
    p.fake.respond({ method: 'GET', url: /version_db\/version$/ }, { data: server })
    await expect(refreshDatabases(p.deps, p.flags)).rejects.toBeTruthy()
    expect(p.copies).toEqual([])
  })

  it('fails without a local version document', async () => {
    const p = await phone(BASE, BASE)
    const db = p.local('version_db')
    await db.remove(await db.get('version'))
    await expect(refreshDatabases(p.deps, p.flags)).rejects.toMatchObject({ status: 404 })
    expect(p.copies).toEqual([])
  })

  it('stops once the screen is left', async () => {
    const p = await phone(BASE, changed('jstqb', 'syllabus_version'))
    let shown = true
    p.deps.isShown = () => shown
    const sync = p.deps.syncDB
    p.deps.syncDB = async (name) => {
      await sync(name)
      shown = false
    }
    expect(await refreshDatabases(p.deps, p.flags)).toBe('left')
    expect(p.copies).toEqual(['syllabus_v2_db'])
  })
})

describe('review prompt', () => {
  const cases: [string, string | null, number, number, string][] = []
  for (const platformId of ['android', 'ios']) {
    for (const flag of [null, 'true']) {
      for (const total of [99, 100]) {
        for (const draw of [0, 1]) {
          const offered = total >= 100 && draw === 0
          const expected = !offered ? 'none' : platformId === 'ios' ? 'inAppReview' : flag === null ? 'confirm' : 'none'
          cases.push([platformId, flag, total, draw, expected])
        }
      }
    }
  }
  it.each(cases)('%s, reviewFlg %s, %d documents, draw %d: %s', (platformId, flag, total, draw, expected) => {
    expect(reviewAction(platformId, flag, total, draw)).toBe(expected)
  })

  it.each([
    [0, 0],
    [0.0999, 0],
    [0.1, 1],
    [0.9999999, 9],
  ])('a random number %d draws %d', (r, draw) => {
    expect(drawReview(() => r)).toBe(draw)
  })
})

describe('header texts', () => {
  it.each([
    [0, 'JSTQB（FL）', '2018V3.1.J03'],
    [1, 'JCSQE（初級）', ''],
    [2, 'IVEC（テスタークラス）', ''],
    [3, 'JSTQB（FL）', '2023V4.0.J01'],
  ])('exam type %d: "%s" "%s"', (type, headerText, headerSubText) => {
    expect(headerTextsFor(type)).toEqual({ headerText, headerSubText })
  })

  it('another value changes nothing', () => {
    expect(headerTextsFor(4)).toBeNull()
    expect(headerTextsFor('toString')).toBeNull()
  })
})
