import { beforeEach, describe, expect, it } from 'vitest'
import type { BuildSettings } from '@/config'
import { settingTemplate, templateCopy } from '@/learner/templates'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { memoryPouch, uniqueName } from '@/plugins/memory'
import { pendingIds } from '@/learner/pending'
import { WRITE_BACK_ROUNDS } from '@/learner/remote'
import { SETTING_FIELDS, writeSetting, type SettingField } from './settings'

const SETTINGS = {
  COUCH_HTTPS: 'https',
  COUCH_DOMAIN: 'couch.test',
  COUCH_ADMIN_NAME: 'admin',
  COUCH_ADMIN_PW: 'secret',
} as BuildSettings
const userId = 'mirabc'
const SERVER_URL = `https://couch.test/${userId}_db/setting`

let fake: FakePlatform
let db: PouchDB.Database

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  db = new (memoryPouch())(uniqueName('setting'))
})

const legacy = {
  selected_exam_type: 3,
  selected_exam_type_v2: 1,
  number_of_questions: 20,
  question_tendency: 1,
  chapter_setting: 4,
  selected_exam_type_web: 2,
  number_of_questions_web: 30,
  question_tendency_web: 2,
  chapter_setting_web: 5,
}

function serverHasSetting(rev = '7-server') {
  fake.respond({ method: 'GET', url: SERVER_URL }, { data: { _id: 'setting', _rev: rev, ...legacy } })
  fake.respond({ method: 'PUT', url: SERVER_URL }, { status: 201, data: { ok: true } })
}

const puts = () => fake.requests.filter((r) => r.method === 'PUT')

describe('drill setting writers', () => {
  it.each<[SettingField, string, number]>([
    ['number_of_questions', '30', 30],
    ['question_tendency', '2', 2],
    ['chapter_setting', '0', 0],
  ])('%s from the option "%s" is written as the number %d, locally and on the server, the other fields kept in order', async (field, option, value) => {
    await db.put({ _id: 'setting', ...legacy })
    serverHasSetting()
    const result = await writeSetting({ db, userId, settings: SETTINGS }, field, option)
    expect(result).toEqual({ saved: true, remote: 'written' })

    const expected = { ...legacy, [field]: value }
    const local = (await db.get('setting')) as Record<string, unknown>
    expect(Object.keys(local).filter((k) => !k.startsWith('_'))).toEqual([...SETTING_FIELDS])
    expect(local).toMatchObject(expected)

    const [put] = puts()
    expect(put.url).toBe(SERVER_URL)
    expect(put.encoding).toBe('json')
    expect(put.headers.authorization).toBe(`Basic ${btoa('admin:secret')}`)
    const sent = put.data as Record<string, unknown>
    expect(Object.keys(sent)).toEqual(['_id', '_rev', ...SETTING_FIELDS])
    expect(sent).toEqual({ _id: 'setting', _rev: '7-server', ...expected })
  })

  it('a setting without selected_exam_type stays without it, locally and on the server', async () => {
    const { selected_exam_type: _dropped, ...rest } = legacy
    await db.put({ _id: 'setting', ...rest })
    serverHasSetting()
    await writeSetting({ db, userId, settings: SETTINGS }, 'number_of_questions', '40')
    expect(await db.get('setting')).not.toHaveProperty('selected_exam_type')
    expect(puts()[0].data).not.toHaveProperty('selected_exam_type')
    expect(puts()[0].data).toMatchObject({ number_of_questions: 40, chapter_setting_web: 5 })
  })

  it('a failed local read writes nothing anywhere', async () => {
    serverHasSetting()
    const result = await writeSetting({ db, userId, settings: SETTINGS }, 'number_of_questions', '30')
    expect(result).toEqual({ saved: false, stored: undefined, remote: 'skipped' })
    expect(fake.requests).toEqual([])
  })

  it('a failed local write skips the server and reports what is stored', async () => {
    await db.put({ _id: 'setting', ...templateCopy(settingTemplate) })
    serverHasSetting()
    const failing = Object.create(db, {
      bulkDocs: { value: () => Promise.reject(Object.assign(new Error('Document update conflict'), { status: 409 })) },
    }) as PouchDB.Database
    const result = await writeSetting({ db: failing, userId, settings: SETTINGS }, 'number_of_questions', '30')
    expect(result.saved).toBe(false)
    expect(result.stored).toMatchObject({ number_of_questions: 10 })
    expect(fake.requests).toEqual([])
  })

  it('a server that lacks the copy gets it created, without a revision', async () => {
    await db.put({ _id: 'setting', ...legacy })
    fake.respond({ method: 'GET', url: SERVER_URL }, { status: 404, error: '{"error":"not_found"}' })
    fake.respond({ method: 'PUT', url: SERVER_URL }, { status: 201, data: { ok: true } })
    const result = await writeSetting({ db, userId, settings: SETTINGS }, 'question_tendency', '0')
    expect(result).toEqual({ saved: true, remote: 'written' })
    expect(await db.get('setting')).toMatchObject({ question_tendency: 0 })
    expect(puts().map((put) => put.data)).toEqual([{ _id: 'setting', ...legacy, question_tendency: 0 }])
    expect(await pendingIds(db)).toEqual([])
  })

  it('a server that refuses every write keeps the local write, and the document stays pending', async () => {
    await db.put({ _id: 'setting', ...legacy })
    fake.respond({ method: 'GET', url: SERVER_URL }, { data: { _id: 'setting', _rev: '8-x', ...legacy } })
    fake.respond({ method: 'PUT', url: SERVER_URL }, { status: 409, error: '{"error":"conflict"}' })
    const result = await writeSetting({ db, userId, settings: SETTINGS }, 'chapter_setting', '2')
    expect(result).toEqual({ saved: true, remote: 'failed' })
    expect(await db.get('setting')).toMatchObject({ chapter_setting: 2 })
    expect(puts()).toHaveLength(WRITE_BACK_ROUNDS)
    expect(await pendingIds(db)).toEqual(['setting'])
  })
})
