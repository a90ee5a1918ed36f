// The home screen in Chromium against the local stack: after sign-in it shows the exam's header,
// the scores and the three drill settings; a changed question count is stored locally and on the server.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { TEST_ADMIN } from '../../server/stack'

const provided = inject as (key: string) => unknown
const appUrl = provided('appUrl') as string
const couchUrl = provided('couchUrl') as string
const admin = (provided('admin') as { name: string; password: string } | undefined) ?? TEST_ADMIN

let browser: Browser
let page: Page
const pageErrors: string[] = []

async function waitForRoute(route: string) {
  await page.waitForFunction((expected) => location.hash.replace(/^#/, '').split('?')[0] === expected, route, {
    timeout: 30000,
  })
}

async function serverSetting(userId: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${couchUrl}/${userId}_db/setting`, {
    headers: {
      Accept: 'application/json',
      authorization: `Basic ${Buffer.from(`${admin.name}:${admin.password}`).toString('base64')}`,
    },
  })
  return (await response.json()) as Record<string, unknown>
}

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  page = await browser.newPage({ viewport: { width: 375, height: 812 } })
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await page.goto(appUrl)
  await waitForRoute('/login')
  await page.locator('input.mail-address').fill('demo@miravel.example')
  await page.locator('input.password').fill('demo1234')
  await page.locator('.login-button').click()
  await waitForRoute('/')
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
    const coach = page.locator('.first-activation')
    for (let i = 0; i < 8 && (await coach.count()) > 0; i++) {
      await coach.dispatchEvent('click')
      await page.waitForTimeout(150)
    }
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
    await waitForRoute('/history')
    await page.evaluate(() => {
      location.hash = '#/'
    })
    await waitForRoute('/')
    await expect
      .poll(() => page.locator('.setting-number-of-questions select').inputValue(), { timeout: 30000 })
      .toBe('30')
    expect(pageErrors).toEqual([])
  })
})
