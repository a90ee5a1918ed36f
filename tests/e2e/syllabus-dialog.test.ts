// The explanation screen's syllabus dialog in Chromium: after an answer, each syllabus button opens
// the page of its contents document, drawn from the page data, and a link on it moves the dialog.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, signIn, signUp, startDrillOfTen, waitForRoute } from './harness'

const appUrl = inject('appUrl')

const contentDir = fileURLToPath(new URL('../../content/', import.meta.url))
const contents = new Map(
  readdirSync(contentDir)
    .filter((name) => name.startsWith('syllabus-') && name.endsWith('.json'))
    .flatMap((name) => (JSON.parse(readFileSync(contentDir + name, 'utf8')) as { docs: { _id: string; title: string }[] }).docs)
    .map((doc) => [doc._id, doc.title]),
)

const learner = { mail: `dialog-${Date.now().toString(36)}@miravel.example`, password: 'dialog1234' }
let browser: Browser
let page: Page
const pageErrors: string[] = []

const heading = () => page.locator('.modal-body font[color="#323A7A"] > b').first().textContent()

beforeAll(async () => {
  await signUp('dialog', learner)
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 360, height: 640 } })
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await page.goto(appUrl)
  await waitForRoute(page, '/login')
  await signIn(page, learner.mail, learner.password)
})

afterAll(async () => {
  await browser?.close()
})

describe('syllabus dialog of the explanation screen', () => {
  it('shows the page of each syllabus button and follows a link on it', async () => {
    await startDrillOfTen(page)
    await page.locator('.choice-row').nth(3).waitFor({ timeout: 30000 })
    await page.locator('.choice-button button', { hasText: 'A' }).click()
    await page.getByRole('button', { name: '解答する' }).click()
    await waitForRoute(page, '/answer-description')

    const buttons = page.locator('.syllabus-button:not([disabled])')
    await buttons.first().waitFor({ timeout: 30000 })
    const body = page.locator('.modal-body')
    for (let n = 0; n < (await buttons.count()); n++) {
      await buttons.nth(n).click()
      // the page drawn from its data: root block, heading in the heading colour with the document's title
      await body.locator('div[align="left"] > font[size="+1"]').first().waitFor({ timeout: 15000 })
      const first = ((await heading()) ?? '').replace(/\u3000/g, ' ')
      expect([...contents.values()].some((title) => first.endsWith(title)), `a contents document titled like "${first}"`).toBe(true)
      expect(await body.locator('.syllabus-content > div').getAttribute('style')).toMatch(/margin: 0px; padding: 0px/)
      await page.screenshot({ path: `test-results/syllabus-dialog-${n + 1}.png` })

      const links = body.locator('.syllabus-link')
      if ((await links.count()) > 0) {
        const text = ((await links.last().textContent()) ?? '').replace(/\u3000/g, ' ')
        await body.evaluate((element) => element.scrollTo(0, element.scrollHeight))
        await links.last().click()
        await expect.poll(async () => ((await heading()) ?? '').replace(/\u3000/g, ' ')).toBe(text)
        expect(await body.evaluate((element) => element.scrollTop)).toBe(0)
      }
      await page.locator('.modal-close').click()
      expect(await body.count()).toBe(0)
    }
    expect(pageErrors).toEqual([])
  })
})
