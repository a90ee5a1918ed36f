// A drill answered in Chromium while the database server cannot be reached: once the server is
// back and the learner signs in again, the drill is on the server and on the phone. A server that
// takes every request and never answers costs each of the learner's actions one wait at most. And
// the syllabus of an exam chosen after the sign-in, offline.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  PHONES,
  SHOTS,
  clearFaults,
  couchJson,
  launchBrowser,
  listFaults,
  lookAtPhones,
  passCoachMarks,
  setFault,
  signIn,
  signUp,
  waitForRoute,
} from './harness'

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

describe('a database server that takes every request and never answers', () => {
  // The app's wait for the server, shortened through the address for this test.
  const WAIT_MS = 5000
  const held = { mail: `held-${Date.now().toString(36)}@miravel.example`, password: 'held12345' }
  const start = `${appUrl}?httpTimeout=${WAIT_MS}`
  let heldContext: BrowserContext
  let heldPage: Page

  const look = (name: string) => lookAtPhones(heldPage, `held-${name}`)
  const hits = async () => (await listFaults())[0].hits

  /** ms from `since` until the home screen takes a tap: its buttons shown, no loading layer over them (nor back soon after). */
  async function untilHomeUsable(since: number): Promise<number> {
    await waitForRoute(heldPage, '/')
    await heldPage.locator('.question-button:not([disabled])').waitFor({ timeout: 60000 })
    for (;;) {
      await heldPage.locator('.home .loading').waitFor({ state: 'detached', timeout: 60000 })
      const usable = Date.now() - since
      await heldPage.waitForTimeout(300)
      if ((await heldPage.locator('.home .loading').count()) === 0) return usable
    }
  }

  beforeAll(async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true })
    await signUp('held', held)
    // a phone of its own: no learner signed in yet
    heldContext = await browser.newContext({ viewport: PHONES[0] })
    heldPage = await heldContext.newPage()
    heldPage.on('pageerror', (error) => pageErrors.push(error.message))
    await heldPage.goto(start)
    await waitForRoute(heldPage, '/login')
  })

  afterAll(async () => {
    await clearFaults()
    await heldContext?.close()
  })

  it('costs each action one wait at most: the sign-in, the home screen, a drill from the phone\'s copy, the download with an answer owed, and later home screens that wait for nothing', async () => {
    // The sign-in's preparation: the first account creation goes unanswered, the rest end with it.
    await setFault({ pattern: '.', hold: true })
    let since = Date.now()
    await signIn(heldPage, held.mail, held.password)
    const message = heldPage.locator('.error-layout-message')
    await message.waitFor({ timeout: 10 * WAIT_MS })
    expect(Date.now() - since, 'sign-in').toBeLessThan(2 * WAIT_MS)
    expect(await message.textContent()).toContain('通信タイムアウト')
    await look('signin-failed')
    await clearFaults()
    // The next start prepares the sign-in again, with the server answering.
    await heldPage.goto(start)
    await waitForRoute(heldPage, '/')
    await heldPage.locator('.question-button').waitFor({ timeout: 30000 })
    await passCoachMarks(heldPage)
    await heldPage.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })

    const userId = (await heldPage.evaluate(() => localStorage.getItem('userId'))) ?? ''
    await setFault({ pattern: '.', hold: true })

    // A start: the home screen's refresh asks the server and gets no answer; the learner is not held.
    since = Date.now()
    await heldPage.reload()
    expect(await untilHomeUsable(since), 'first home screen').toBeLessThan(WAIT_MS / 2)
    await expect.poll(hits, { timeout: 10000 }).toBeGreaterThan(0)
    // as for any network failure, the home screen shows no message
    expect(await heldPage.locator('.dialog').count()).toBe(0)
    await look('home')

    // "問題" starts a drill from the phone's own copy; the answer is owed to the server.
    await heldPage.locator('.question-button:not([disabled])').click({ timeout: 10000 })
    await waitForRoute(heldPage, '/question')
    await heldPage.locator('.choice-row').nth(3).waitFor({ timeout: 30000 })
    await heldPage.locator('.choice-button button', { hasText: 'A' }).click()
    await heldPage.getByRole('button', { name: '解答する' }).click()
    await waitForRoute(heldPage, '/answer-description')
    await heldPage.getByRole('button', { name: '次の問題へ' }).waitFor({ timeout: 30000 })

    // The download writes back what is owed, then copies: one wait, and the network error.
    await heldPage.goto(`${start}#/setting`)
    await waitForRoute(heldPage, '/setting')
    await heldPage.locator('.other-box button', { hasText: '最新の問題をダウンロード' }).click()
    since = Date.now()
    await heldPage.locator('.dialog button', { hasText: 'OK' }).click()
    await heldPage.locator('.loading').waitFor({ state: 'detached', timeout: 10 * WAIT_MS })
    await heldPage.locator('.dialog').waitFor()
    expect(Date.now() - since, 'download').toBeLessThan(2 * WAIT_MS)
    expect(await heldPage.locator('.dialog .dialog-message-line').allTextContents()).toEqual([
      'ネットワークに接続されていません。',
      'または通信タイムアウトが発生しました。',
      '通信環境をご確認ください。',
    ])
    await look('download-failed')
    await heldPage.locator('.dialog button', { hasText: 'OK' }).click()
    await heldPage.locator('.dialog').waitFor({ state: 'detached' })

    // Two returns to the home screen within the minute: shown from the phone's copy at once, and
    // the silent server is not asked again.
    const asked = await hits()
    since = Date.now()
    await heldPage.locator('.header-return-button img').click()
    expect(await untilHomeUsable(since), 'second home screen').toBeLessThan(WAIT_MS / 2)
    await heldPage.locator('.sub-button', { hasText: '履歴' }).click()
    await waitForRoute(heldPage, '/history')
    await heldPage.locator('.header-return-button img').waitFor({ timeout: 30000 })
    since = Date.now()
    await heldPage.locator('.header-return-button img').click()
    expect(await untilHomeUsable(since), 'third home screen').toBeLessThan(WAIT_MS / 2)
    expect(await hits()).toBe(asked)
    expect(await heldPage.locator('.dialog').count()).toBe(0)

    // The server answers again: the next start delivers the answer given meanwhile.
    await clearFaults()
    await heldPage.reload()
    await untilHomeUsable(Date.now())
    await expect
      .poll(
        async () => {
          const { body } = await couchJson<{ rows: { id: string }[] }>('GET', `/${userId}_db/_all_docs`)
          return body.rows.filter((row) => /^[0-9]+$/.test(row.id)).length
        },
        { timeout: 30000 },
      )
      .toBe(1)
    expect(pageErrors).toEqual([])
  }, 180000)
})

describe('the syllabus of another exam, offline', () => {
  const fetchedTocs = (tab: Page) =>
    tab.evaluate(() => new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '').filter((name) => /^toc-.*\.js$/.test(name))).size)

  async function chooseExam(tab: Page, label: string): Promise<void> {
    await tab.locator('.header-setting-button img').click()
    await waitForRoute(tab, '/setting')
    await tab.getByRole('button', { name: label }).click()
    await waitForRoute(tab, '/')
  }

  async function openReader(tab: Page): Promise<void> {
    await tab.locator('.syllabus-button').click()
    await waitForRoute(tab, '/syllabus')
  }

  it('chosen online, its pages load in the background and open offline; chosen offline, the reader says they could not be loaded', async () => {
    const own = await browser.newContext({ viewport: { width: 390, height: 844 } })
    try {
      const tab = await own.newPage()
      const errors: string[] = []
      tab.on('pageerror', (error) => errors.push(error.message))
      await tab.goto(appUrl)
      await waitForRoute(tab, '/login')
      await signIn(tab, learner.mail, learner.password)
      await waitForRoute(tab, '/')
      await passCoachMarks(tab)
      await tab.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })
      // the sign-in exam's syllabus (its table of contents is the last of its files)
      await expect.poll(() => fetchedTocs(tab), { timeout: 30000 }).toBe(1)

      await chooseExam(tab, 'JCSQE(初級)')
      await expect.poll(() => fetchedTocs(tab), { timeout: 30000 }).toBe(2)
      await own.setOffline(true)
      await own.route('**/*', (route) => route.abort('internetdisconnected'))
      await openReader(tab)
      await tab.locator('.syllabus-content[data-page-id="200"] .syllabus-link').first().waitFor({ timeout: 15000 })
      await tab.locator('.arrow-next.navigation-area-img').click()
      await tab.locator('.syllabus-content[data-page-id="201"] > *').first().waitFor({ timeout: 15000 })
      expect(await tab.locator('.syllabus-content').innerText()).not.toContain('準備中')
      expect(await tab.locator('.dialog').count()).toBe(0)
      await tab.locator('.header-return-button img').click()
      await waitForRoute(tab, '/')

      // never loaded: the network error, and no "準備中" page
      await chooseExam(tab, 'IVEC(テスタークラス)')
      await openReader(tab)
      await tab.locator('.syllabus-reader .dialog').waitFor({ timeout: 15000 })
      expect(await tab.locator('.dialog .dialog-message').innerText()).toContain('ネットワークに接続されていません。')
      expect(await tab.locator('.syllabus-content').innerText()).not.toContain('準備中')
      await tab.locator('.dialog .dialog-content-button').click()

      // back online: the next page loads them
      await own.unroute('**/*')
      await own.setOffline(false)
      await tab.locator('.arrow-next.navigation-area-img').click()
      await tab.locator('.syllabus-content[data-page-id="2001"] .syllabus-link').first().waitFor({ timeout: 15000 })
      expect(await tab.locator('.dialog').count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await own.close()
    }
  })
})
