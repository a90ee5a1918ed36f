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
  /** the addresses the page had fetched, and whether it had scrolled the window */
  fetched: string[]
  scrolled: boolean
}

interface Watched {
  fetched: string[]
  scrolled: boolean
}

let browser: Browser
let context: BrowserContext
let atHome: AtHome
let afterHome: Watched
const errors: string[] = []

// What the page held and had done when the home screen first showed.
function noteAtHome(): void {
  const fileName = (address: string) => new URL(address, location.href).pathname.split('/').pop() ?? ''
  const watched: Watched = { fetched: [], scrolled: false }
  ;(window as unknown as { __watched: Watched }).__watched = watched
  const fetch = window.fetch
  window.fetch = (input, init) => {
    watched.fetched.push(input instanceof Request ? input.url : String(input))
    return fetch(input, init)
  }
  const scrollTo = window.scrollTo
  window.scrollTo = function (...args: unknown[]) {
    watched.scrolled = true
    return (scrollTo as (...a: unknown[]) => void).apply(window, args)
  } as typeof window.scrollTo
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
      fetched: [...watched.fetched],
      scrolled: watched.scrolled,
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
  // the home screen's own requests: the app version check, the content version check, the banner list
  await page.waitForFunction(() => {
    const { fetched } = (window as unknown as { __watched: Watched }).__watched
    return fetched.filter((address) => address.endsWith('/version_db/version')).length >= 2 && fetched.some((address) => address.endsWith('/miravel_banner.json'))
  })
  afterHome = await page.evaluate(() => (window as unknown as { __watched: Watched }).__watched)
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

  it('shows the home screen before it sends its own requests, and without scrolling the window first', () => {
    const own = (fetched: string[]) => fetched.filter((address) => /\/version_db\/version$|\/miravel_banner\.json$/.test(address))
    // sent inside the task that shows the screen, they hold back its first frame
    expect(own(atHome.fetched), atHome.fetched.join(' ')).toEqual([])
    expect(own(afterHome.fetched).length, afterHome.fetched.join(' ')).toBe(3)
    // a scroll there lays the whole screen out before it is shown, and the window was at the top
    expect(atHome.scrolled).toBe(false)
    expect(afterHome.scrolled).toBe(false)
  })
})
