// A drill's question page in Chromium against the local stack: signed in as the demo learner,
// "問題" opens a drill of 10 whose choices are shuffled, the back button asks before leaving,
// and the answer leads on to the explanation route.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, signIn, startDrillOfTen, waitForRoute } from './harness'

const provided = inject as (key: string) => unknown
const appUrl = provided('appUrl') as string

interface StoredQuestion {
  _id: string
  question_text: string
  choice_array: { choice_text: string }[]
}
const content = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../content/questions-jstqb2023.json', import.meta.url)), 'utf8'),
) as { docs: StoredQuestion[] }
const byText = new Map(content.docs.map((doc) => [doc.question_text, doc]))

const EXIT_QUESTION = '試験を終了してTOP画面に戻りますか？'

let browser: Browser
let page: Page
const pageErrors: string[] = []

const hashPath = () => new URL(page.url()).hash.replace(/^#/, '').split('?')[0]

/** Opens a drill of 10 and waits for its four choices. */
async function startDrill() {
  await startDrillOfTen(page)
  await page.locator('.choice-row').nth(3).waitFor({ timeout: 30000 })
}

/** The question shown and its choices in the order drawn. */
async function shownQuestion() {
  const text = (await page.locator('.question-text').textContent()) ?? ''
  const choices = await page.locator('.choice-text').allTextContents()
  return { text, choices }
}

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 400, height: 860 } })
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await page.goto(appUrl)
  await waitForRoute(page, '/login')
  await signIn(page, 'demo@miravel.example', 'demo1234')
})

afterAll(async () => {
  await browser?.close()
})

describe('question page in the browser', () => {
  it('opens a drill of 10 with shuffled choices, asks before leaving, and answers on to the explanation', async () => {
    await startDrill()
    await expect.poll(() => page.locator('.header-text').textContent()).toBe('10問中1問目')
    expect(await page.locator('.answer-rate').textContent()).toMatch(/^\d+%$/)

    // Every shown question has its own four choices; over a few drills the order differs from the stored one.
    let reordered = false
    for (let round = 0; round < 6 && !reordered; round++) {
      if (round > 0) {
        await page.locator('.header-button-img').click()
        await page.getByRole('button', { name: 'OK' }).click()
        await startDrill()
      }
      const { text, choices } = await shownQuestion()
      const stored = byText.get(text)
      expect(stored, `question "${text}" is one of the drill's exam`).toBeDefined()
      const storedOrder = stored!.choice_array.map((choice) => choice.choice_text)
      expect([...choices].sort()).toEqual([...storedOrder].sort())
      reordered = choices.join('\n') !== storedOrder.join('\n')
    }
    expect(reordered).toBe(true)

    // The back button keeps the drill and asks; three presses give one confirmation.
    const depth = await page.evaluate(() => history.length)
    for (let i = 0; i < 3; i++) {
      await page.goBack({ waitUntil: 'commit' }).catch(() => null)
      await page.getByText(EXIT_QUESTION).waitFor()
    }
    expect(hashPath()).toBe('/question')
    expect(await page.getByText(EXIT_QUESTION).count()).toBe(1)
    expect(await page.evaluate(() => history.length)).toBe(depth)
    expect(await page.evaluate(() => document.body.classList.contains('no-scroll'))).toBe(true)
    await page.getByRole('button', { name: 'キャンセル' }).click()
    await expect.poll(() => page.getByText(EXIT_QUESTION).count()).toBe(0)
    expect(await page.evaluate(() => document.body.classList.contains('no-scroll'))).toBe(false)

    // The answer button acts once a choice is made, and leads on to the explanation route.
    const answer = page.getByRole('button', { name: '解答する' })
    expect(await answer.isDisabled()).toBe(true)
    await page.locator('.choice-button button', { hasText: 'B' }).click()
    expect(await answer.isDisabled()).toBe(false)
    await answer.click()
    await waitForRoute(page, '/answer-description')
    await page.getByRole('button', { name: '次の問題へ' }).waitFor({ timeout: 30000 })
    expect(await page.getByText(EXIT_QUESTION).count()).toBe(0)

    // A back step there meets the explanation's own guard alone: one confirmation, the history
    // as deep as before, and no drill page brought back.
    const explanationDepth = await page.evaluate(() => history.length)
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await page.getByText(EXIT_QUESTION).waitFor()
    expect(hashPath()).toBe('/answer-description')
    expect(await page.getByText(EXIT_QUESTION).count()).toBe(1)
    expect(await page.evaluate(() => history.length)).toBe(explanationDepth)
    expect(await page.locator('.choice-row').count()).toBe(0)
    expect(pageErrors).toEqual([])
  })

  it('a dialog that locks scrolling leaves the page where it stood, while shown and after "キャンセル"', async () => {
    // still on the explanation of the test above, with its exit confirmation
    if ((await page.getByText(EXIT_QUESTION).count()) > 0) await page.getByRole('button', { name: 'キャンセル' }).click()
    await page.setViewportSize({ width: 360, height: 400 })
    try {
      await page.evaluate(() => window.scrollTo(0, 150))
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(150)
      const top = () => page.locator('.explanation-text').evaluate((element) => Math.round(element.getBoundingClientRect().top))
      const before = await top()

      await page.locator('.header-button-img').click()
      await page.getByText(EXIT_QUESTION).waitFor()
      expect(await page.evaluate(() => document.body.classList.contains('no-scroll'))).toBe(true)
      expect(await top()).toBe(before)

      await page.getByRole('button', { name: 'キャンセル' }).click()
      await expect.poll(() => page.getByText(EXIT_QUESTION).count()).toBe(0)
      expect(await page.evaluate(() => window.scrollY)).toBe(150)
      expect(await top()).toBe(before)
    } finally {
      await page.setViewportSize({ width: 400, height: 860 })
    }
  })
})
