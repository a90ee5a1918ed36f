import { describe, expect, it, vi } from 'vitest'
import { showReview, type ReviewDeps } from './review'

function deps(over: Partial<ReviewDeps> & { rows?: number } = {}) {
  const { rows = 100, ...rest } = over
  const d = {
    userId: 'mirabc',
    listDocuments: vi.fn(async () => ({ total_rows: rows })),
    random: () => 0,
    platformId: () => 'android',
    reviewFlg: () => null,
    requestReview: vi.fn(async () => {}),
    openDialog: vi.fn(),
    toTop: vi.fn(),
    isLeft: () => false,
    ...rest,
  }
  return d
}

describe('review prompt', () => {
  it.each([
    // documents, random, platform, reviewFlg, outcome
    [100, 0, 'android', null, 'dialog'],
    [100, 0.1999, 'android', '', 'dialog'],
    [100, 0.2, 'android', null, 'notDrawn'],
    [99, 0, 'android', null, 'notDrawn'],
    [5000, 0, 'android', 'true', 'flagSet'],
    [100, 0, 'ios', 'true', 'rating'],
    [100, 0, 'ios', null, 'rating'],
    [99, 0, 'ios', null, 'notDrawn'],
  ])('%i documents, draw from %f, %s, reviewFlg %j: %s', async (rows, random, id, flag, outcome) => {
    const d = deps({ rows, random: () => random, platformId: () => id, reviewFlg: () => flag })
    expect(await showReview(d)).toBe(outcome)
    expect(d.openDialog).toHaveBeenCalledTimes(outcome === 'dialog' ? 1 : 0)
    expect(d.requestReview).toHaveBeenCalledTimes(outcome === 'rating' ? 1 : 0)
    expect(d.toTop).not.toHaveBeenCalled()
  })

  it('without a user id goes to the home screen and lists nothing', async () => {
    const d = deps({ userId: '' })
    expect(await showReview(d)).toBe('toTop')
    expect(d.toTop).toHaveBeenCalledOnce()
    expect(d.listDocuments).not.toHaveBeenCalled()
  })

  it('a failed listing ends the prompt quietly', async () => {
    const d = deps({ listDocuments: vi.fn(async () => Promise.reject(new Error('db closed'))) })
    expect(await showReview(d)).toBe('noListing')
    expect(d.openDialog).not.toHaveBeenCalled()
  })

  it('a rating prompt that fails is ignored', async () => {
    const d = deps({ platformId: () => 'ios', requestReview: vi.fn(async () => Promise.reject(new Error('no plug-in'))) })
    expect(await showReview(d)).toBe('rating')
  })

  it('a screen left while the listing ran shows nothing', async () => {
    let left = false
    const d = deps({
      listDocuments: vi.fn(async () => {
        left = true
        return { total_rows: 500 }
      }),
      isLeft: () => left,
    })
    expect(await showReview(d)).toBe('left')
    expect(d.openDialog).not.toHaveBeenCalled()
    expect(d.requestReview).not.toHaveBeenCalled()
  })
})
