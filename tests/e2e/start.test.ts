// What a signed-in start fetches and has in place when the home screen shows, beside what the login
// route loads.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { loginRouteSize } from '../bench/bundle-size'
import { launchBrowser, passCoachMarks, signIn, signUp, waitForRoute } from './harness'

const appUrl = inject('appUrl')
const learner = { mail: `start-${Date.now().toString(36)}@miravel.example`, password: 'start1234' }

interface AtHome {
  /** the file names of the scripts the page had asked for */
  scripts: string[]
  /** the page's style sheet links in document order, and whether each sheet had loaded */
  sheets: { name: string; loaded: boolean }[]
}

let browser: Browser
let context: BrowserContext
let atHome: AtHome
const errors: string[] = []

// What the page held when the home screen first showed.
function noteAtHome(): void {
  const fileName = (address: string) => new URL(address, location.href).pathname.split('/').pop() ?? ''
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('.middle-area')) return
    observer.disconnect()
    ;(window as unknown as { __atHome: AtHome }).__atHome = {
      scripts: performance
        .getEntriesByType('resource')
        .map((entry) => fileName(entry.name))
        .filter((name) => name.endsWith('.js')),
      sheets: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => ({
        name: fileName(link.href),
        loaded: link.sheet !== null,
      })),
    }
  }).observe(document, { childList: true, subtree: true })
}

beforeAll(async () => {
  await signUp('start', learner)
  browser = await launchBrowser()
  context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(noteAtHome)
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
  atHome = await page.evaluate(() => (window as unknown as { __atHome: AtHome }).__atHome)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

describe('a signed-in start', () => {
  it('fetches the home screen in one file, beside the engine and the chart', async () => {
    const fetched = atHome.scripts
    const login = new Set((await loginRouteSize(inject('appDir'))).files.map(({ file }) => file.split('/').pop()))
    const beyondLogin = fetched.filter((name) => !login.has(name))
    // a home screen spread over many small chunks made the start fetch and run each of them first
    expect(beyondLogin.filter((name) => !/^(pouch|RadarChart|BarChart|BarGraph|chartWrapper)-/.test(name)), fetched.join(' ')).toHaveLength(1)
    expect(beyondLogin.some((name) => name.startsWith('pouch-'))).toBe(true)
    expect(errors).toEqual([])
  })

  it("has the home screen's style sheet loaded, once and after the app's own", () => {
    const names = atHome.sheets.map(({ name }) => name)
    const home = atHome.sheets.find(({ name }) => /^home-.*\.css$/.test(name))
    // a sheet taken in before the app's own would lose to it where both set the same thing
    expect(names[0], names.join(' ')).toMatch(/^index-.*\.css$/)
    expect(home, names.join(' ')).toBeDefined()
    // a screen shown before its sheet has come in shows unstyled at first
    expect(home?.loaded).toBe(true)
    expect(new Set(names).size, names.join(' ')).toBe(names.length)
  })
})
