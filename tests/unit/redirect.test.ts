import { describe, expect, it } from 'vitest'
import redirect from '@/middleware/redirect'

function run(path: string, user: { userId: unknown; isUpdate: boolean }) {
  let target: string | null = null
  redirect({
    route: { path } as any,
    store: { state: { user } } as any,
    redirect: (p: string) => {
      target = p
    },
  })
  return target
}

const guarded = [
  '/question',
  '/answer-description',
  '/test-results',
  '/history',
  '/setting',
  '/about-app',
  '/license',
  '/syllabus',
  '/terms',
  '/update',
  '/error',
]
const open = ['/', '/login', '/about-korvex']

describe('route guard', () => {
  it.each(guarded)('sends %s to "/" without a user id', (path) => {
    expect(run(path, { userId: '', isUpdate: false })).toBe('/')
  })

  it.each(open)('lets %s through without a user id', (path) => {
    expect(run(path, { userId: '', isUpdate: false })).toBeNull()
  })

  it.each([...guarded, ...open])('lets %s through for a signed-in learner', (path) => {
    expect(run(path, { userId: 'mir' + 'a'.repeat(56), isUpdate: false })).toBeNull()
  })

  it.each([...guarded, ...open])('lets %s through once a forced update is due', (path) => {
    expect(run(path, { userId: '', isUpdate: true })).toBeNull()
  })

  it.each([
    ['a trailing slash', '/question/'],
    ['a prefix of an open path', '/about-korvex-x'],
    ['a nested path', '/login/extra'],
  ])('matches open paths exactly (%s)', (_label, path) => {
    expect(run(path, { userId: '', isUpdate: false })).toBe('/')
  })

  it.each([
    ['the empty text', ''],
    ['a non-text value', 0],
    ['null', null],
  ])('treats %s as no user id', (_label, userId) => {
    expect(run('/history', { userId, isUpdate: false })).toBe('/')
  })
})
