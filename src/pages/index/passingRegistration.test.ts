import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BuildSettings } from '@/config'
import { WRITE_BACK_ROUNDS } from '@/learner/remote'
import { passingRegistrationTemplate, settingTemplate, templateCopy } from '@/learner/templates'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { memoryPouch, uniqueName } from '@/plugins/memory'
import { checkExamNumber, submitExamNumber } from './passingRegistration'

const SETTINGS = { COUCH_HTTPS: 'https', COUCH_DOMAIN: 'couch.test', COUCH_ADMIN_NAME: 'a', COUCH_ADMIN_PW: 'b' } as BuildSettings
const userId = `mir${'c'.repeat(56)}`
const SERVER_URL = `https://couch.test/${userId}_db/passing_registration`

let fake: FakePlatform
let db: PouchDB.Database

function deps(id = userId) {
  return { store: { state: { user: { userId: id } } }, router: { push: vi.fn() }, settings: SETTINGS, getDB: () => db }
}

async function learner(examType: number) {
  await db.put({ _id: 'setting', ...templateCopy(settingTemplate), selected_exam_type_v2: examType })
  await db.put({ _id: 'passing_registration', ...templateCopy(passingRegistrationTemplate) })
}

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  db = new (memoryPouch())(uniqueName('present'))
})

describe('exam-number check', () => {
  it.each([
    ['', 'noInput'],
    ['0012', ''],
    ['1234567890', ''],
    ['12345678901', 'invalidInput'],
    ['12-34', 'invalidInput'],
    ['12 34', 'invalidInput'],
    ['１２３', 'invalidInput'],
  ])('%j: %j', (text, error) => {
    expect(checkExamNumber(text)).toBe(error)
  })
})

describe('exam-number submission', () => {
  it.each([
    [0, '0012'],
    [3, null],
  ])('exam type %d stores %j locally and writes the document back over the server revision', async (examType, stored) => {
    await learner(examType)
    fake.respond({ method: 'GET', url: SERVER_URL }, { data: { _id: 'passing_registration', _rev: '9-server' } })
    fake.respond({ method: 'PUT', url: SERVER_URL }, { status: 201, data: { ok: true } })
    expect(await submitExamNumber(deps(), '0012')).toBe('done')
    expect(await db.get('passing_registration')).toMatchObject({ passing_registration_jstqb: stored })
    const put = fake.requests.find((r) => r.method === 'PUT')
    expect(put?.data).toEqual({ _id: 'passing_registration', _rev: '9-server', passing_registration_jstqb: stored })
  })

  it('a write the server refuses at every try is a failure', async () => {
    await learner(0)
    fake.respond({ method: 'GET', url: SERVER_URL }, { data: { _rev: '9-server' } })
    fake.respond({ method: 'PUT', url: SERVER_URL }, { status: 409, error: '{"error":"conflict"}' })
    expect(await submitExamNumber(deps(), '42')).toBe('failed')
    expect(fake.requests.filter((r) => r.method === 'PUT')).toHaveLength(WRITE_BACK_ROUNDS)
  })

  it('without a signed-in learner it opens "/" and touches nothing', async () => {
    const d = deps('')
    expect(await submitExamNumber(d, '42')).toBe('noUser')
    expect(d.router.push).toHaveBeenCalledWith('/')
    expect(fake.requests).toEqual([])
  })
})
