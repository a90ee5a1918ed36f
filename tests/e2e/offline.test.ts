// A drill answered in Chromium while the database server cannot be reached: once the server is
// back and the learner signs in again, the drill is on the server and on the phone.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { clearFaults, couchJson, launchBrowser, passCoachMarks, setFault, signIn, signUp, waitForRoute } from './harness'

const appUrl = inject('appUrl')

let browser: Browser
let context: BrowserContext
let page: Page
const pageErrors: string[] = []
const learner = { mail: `offline-${Date.now().toString(36)}@miravel.example`, password: 'offline1234' }

async function serverDoc(userId: string, id: string): Promise<Record<string, any>> {
  const { status, body } = await couchJson('GET', `/${userId}_db/${encodeURIComponent(id)}`)
  expect(status, `server document ${id}`).toBe(200)
  return body
}

/** Answers every question of the drill with choice A and ends on the results screen. */
async function answerDrill(total: number): Promise<void> {
  for (let n = 1; n <= total; n++) {
    await page.locator('.choice-row').nth(3).waitFor({ timeout: 30000 })
    await expect.poll(() => page.locator('.header-text').textContent()).toBe(`${total}問中${n}問目`)
    await page.locator('.choice-button button', { hasText: 'A' }).click()
    await page.getByRole('button', { name: '解答する' }).click()
    await waitForRoute(page, '/answer-description')
    await page.getByRole('button', { name: n < total ? '次の問題へ' : '試験結果へ' }).click()
    await waitForRoute(page, n < total ? '/question' : '/test-results')
  }
}

beforeAll(async () => {
  await signUp('offline', learner)
  browser = await launchBrowser()
  context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  page = await context.newPage()
  page.on('pageerror', (error) => pageErrors.push(error.message))
})

afterAll(async () => {
  await clearFaults()
  await context?.close()
  await browser?.close()
})

describe('a drill answered while the database server is down', () => {
  it('reaches the server at the next sign-in and stays in the history on the phone', async () => {
    await page.goto(appUrl)
    await waitForRoute(page, '/login')
    await signIn(page, learner.mail, learner.password)
    await waitForRoute(page, '/')
    const userId = (await page.evaluate(() => localStorage.getItem('userId'))) ?? ''
    await passCoachMarks(page)
    await page.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })

    // Every request to the database server goes unanswered from here on.
    await setFault({ pattern: '.', drop: true })
    await page.locator('.question-button:not([disabled])').click({ timeout: 30000 })
    await waitForRoute(page, '/question')
    await answerDrill(10)
    await clearFaults()
    expect((await serverDoc(userId, 'latest_ten_history')).latest_ten_history_jstqb_v4).toEqual([])

    // The server is back. Logout, then sign in again: the sign-in copies the learner's database.
    await page.goto(`${appUrl}#/setting`)
    await waitForRoute(page, '/setting')
    await page.locator('.run-button', { hasText: 'ログアウト' }).click()
    await waitForRoute(page, '/login')
    await signIn(page, learner.mail, learner.password)
    await waitForRoute(page, '/')
    await page.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })
    expect(await page.locator('.dialog').count()).toBe(0)

    const latest = (await serverDoc(userId, 'latest_ten_history')).latest_ten_history_jstqb_v4
    expect(latest).toEqual([expect.objectContaining({ number_of_questions: 10 })])
    const detail = (await serverDoc(userId, 'detail_history')).detail_history_jstqb_v4
    expect(detail).toMatchObject({ total_number_of_exams: 1, total_number_of_questions: 10 })
    const counters = (await serverDoc(userId, 'chapter_history')).chapter_history_jstqb_v4 as Record<string, number>
    const counted = Object.entries(counters).filter(([key]) => key.startsWith('number_of_questions'))
    expect(counted.reduce((sum, [, value]) => sum + value, 0)).toBe(10)
    const { body: listing } = await couchJson<{ rows: { id: string }[] }>('GET', `/${userId}_db/_all_docs`)
    const records = listing.rows.map((row) => row.id).filter((id) => /^[0-9]+$/.test(id))
    expect(records).toHaveLength(10)
    for (const id of records) expect(await serverDoc(userId, id)).toMatchObject({ number_of_questions: 1 })

    // The phone's history shows the drill.
    await page.locator('.sub-button', { hasText: '履歴' }).click()
    await waitForRoute(page, '/history')
    await page.locator('.average-rate').waitFor()
    expect(await page.locator('.average-rate-label').textContent()).toBe('過去1回の平均正解率')
    await page.locator('.tab', { hasText: '詳細' }).click()
    const cells = await page.locator('.score-cell').evaluateAll((nodes) =>
      nodes.map((n) => [n.querySelector('.score-label')!.textContent, n.querySelector('.score-value')!.textContent]),
    )
    expect(cells).toContainEqual(['受験回数', '1回'])
    expect(pageErrors).toEqual([])
  })
})
