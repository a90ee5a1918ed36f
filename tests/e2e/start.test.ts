// What a signed-in start fetches before the home screen shows, beside what the login route loads.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { loginRouteSize } from '../bench/bundle-size'
import { launchBrowser, passCoachMarks, signIn, signUp, waitForRoute } from './harness'

const appUrl = inject('appUrl')
const learner = { mail: `start-${Date.now().toString(36)}@miravel.example`, password: 'start1234' }

let browser: Browser

beforeAll(async () => {
  await signUp('start', learner)
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

// The file names of the scripts the page had asked for when the home screen first showed.
function noteScriptsAtHome(): void {
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('.middle-area')) return
    observer.disconnect()
    ;(window as unknown as { __scriptsAtHome: string[] }).__scriptsAtHome = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '')
      .filter((name) => name.endsWith('.js'))
  }).observe(document, { childList: true, subtree: true })
}

describe('a signed-in start', () => {
  it('fetches the home screen in one file, beside the engine and the chart', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const errors: string[] = []
    try {
      await context.addInitScript(noteScriptsAtHome)
      const page = await context.newPage()
      page.on('pageerror', (error) => errors.push(error.message))
      await page.goto(appUrl)
      await waitForRoute(page, '/login')
      await signIn(page, learner.mail, learner.password)
      await waitForRoute(page, '/')
      await passCoachMarks(page)
      await page.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })

      await page.reload()
      await page.locator('.middle-area').waitFor({ timeout: 30000 })
      const fetched = await page.evaluate(() => (window as unknown as { __scriptsAtHome: string[] }).__scriptsAtHome)
      const login = new Set((await loginRouteSize(inject('appDir'))).files.map(({ file }) => file.split('/').pop()))
      const beyondLogin = fetched.filter((name) => !login.has(name))
      // a home screen spread over many small chunks made the start fetch and run each of them first
      expect(beyondLogin.filter((name) => !/^(pouch|RadarChart|BarChart|BarGraph|chartWrapper)-/.test(name)), fetched.join(' ')).toHaveLength(1)
      expect(beyondLogin.some((name) => name.startsWith('pouch-'))).toBe(true)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
