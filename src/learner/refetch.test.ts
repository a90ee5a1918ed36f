import { describe, expect, it } from 'vitest'
import { syncDatabase, type RefetchingPage } from './refetch'

const USER = 'mirabc'
const ALL = [`${USER}_db`, 'version_db', 'syllabus_v2_db', 'terms_v2_db', 'questions_db']

function page(): RefetchingPage {
  return {
    showDataErrorDialog: true,
    showLoading: false,
    dialogContent: '',
    showInfoDialog: false,
    showErrorRedirectDialog: false,
  }
}

function run(failAt: string | null, options: { leaveDuring?: boolean } = {}) {
  const target = page()
  const copied: string[] = []
  const seenDuring: Partial<RefetchingPage>[] = []
  let left = false
  const done = syncDatabase(target, {
    store: { state: { user: { userId: USER } } },
    isLeft: () => left,
    async syncDB(name) {
      copied.push(name)
      seenDuring.push({ showDataErrorDialog: target.showDataErrorDialog, showLoading: target.showLoading })
      if (options.leaveDuring) left = true
      if (name === failAt) throw { statusCode: 500, message: 'down' }
    },
  })
  return { target, copied, seenDuring, done }
}

describe('data-error recovery', () => {
  it('copies the five databases in order under the busy overlay, then reports the update', async () => {
    const { target, copied, seenDuring, done } = run(null)
    await done
    expect(copied).toEqual(ALL)
    expect(seenDuring.every((s) => s.showLoading && !s.showDataErrorDialog)).toBe(true)
    expect(target).toEqual({
      showDataErrorDialog: false,
      showLoading: false,
      dialogContent: 'updateData',
      showInfoDialog: true,
      showErrorRedirectDialog: false,
    })
  })

  it.each([
    [ALL[0], 1],
    ['syllabus_v2_db', 3],
  ])('stops at the failed copy of %s and leads to the login screen', async (failing, made) => {
    const { target, copied, done } = run(failing)
    await expect(done).resolves.toBeUndefined()
    expect(copied).toEqual(ALL.slice(0, made))
    expect(target).toMatchObject({ showLoading: false, dialogContent: 'networkError', showErrorRedirectDialog: true, showInfoDialog: false })
  })

  it.each([null, 'version_db'])('shows nothing on a page left while copying (failure at %s)', async (failing) => {
    const { target, copied, done } = run(failing, { leaveDuring: true })
    await done
    expect(copied.length).toBe(failing ? 2 : 5)
    expect(target.showInfoDialog || target.showErrorRedirectDialog).toBe(false)
    expect(target.dialogContent).toBe('')
  })
})
