// The home screen in Chromium against the local stack: after sign-in it shows the exam's header,
// the scores and the three drill settings; a changed question count is stored locally and on the server.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { couchJson, launchBrowser, passCoachMarks, signIn, waitForRoute } from './harness'

const provided = inject as (key: string) => unknown
const appUrl = provided('appUrl') as string

let browser: Browser
let page: Page
const pageErrors: string[] = []

async function serverSetting(userId: string): Promise<Record<string, unknown>> {
  return (await couchJson<Record<string, unknown>>('GET', `/${userId}_db/setting`)).body
}

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 375, height: 812 } })
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await page.goto(appUrl)
  await waitForRoute(page, '/login')
  await signIn(page, 'demo@miravel.example', 'demo1234')
  await waitForRoute(page, '/')
})

afterAll(async () => {
  await browser?.close()
})

describe('home screen in the browser', () => {
  it('shows the exam header, the scores and the drill settings, and stores a new question count', async () => {
    await expect.poll(() => page.locator('.header-text').textContent(), { timeout: 30000 }).toBe('JSTQB（FL） 2023V4.0.J01')
    expect((await page.locator('.speech-text').textContent())?.length).toBeGreaterThan(0)
    await page.locator('.chart-area canvas').waitFor({ timeout: 30000 })
    expect(await page.locator('.setting-title').allTextContents()).toEqual(['問題数', '問題傾向', '章設定'])
    expect(await page.locator('.setting-number-of-questions option').allTextContents()).toEqual(['10問', '20問', '30問', '40問'])

    // a new learner sees the coach marks first; each tap on the layer moves on
    await passCoachMarks(page)
    await page.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })

    const userId = (await page.evaluate(() => localStorage.getItem('userId'))) as string
    expect(userId).toMatch(/^mir[0-9a-f]{56}$/)
    const before = await serverSetting(userId)

    await page.locator('.setting-number-of-questions select').selectOption('30')
    await expect.poll(async () => (await serverSetting(userId)).number_of_questions, { timeout: 15000 }).toBe(30)
    const after = await serverSetting(userId)
    const { _rev: _a, number_of_questions: _n, ...rest } = after
    const { _rev: _b, number_of_questions: _m, ...restBefore } = before
    expect(rest).toEqual(restBefore)

    // another display reads the local document again
    await page.locator('.history-button').click()
    await waitForRoute(page, '/history')
    await page.evaluate(() => {
      location.hash = '#/'
    })
    await waitForRoute(page, '/')
    await expect
      .poll(() => page.locator('.setting-number-of-questions select').inputValue(), { timeout: 30000 })
      .toBe('30')
    expect(pageErrors).toEqual([])
  })
})
