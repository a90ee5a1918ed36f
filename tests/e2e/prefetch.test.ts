// Once the home screen stands, the other screens' code loads in the background: a learner who goes
// offline after signing in still opens the history, the settings, the syllabus reader and the glossary.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, passCoachMarks, signIn, signUp, waitForRoute } from './harness'

const appUrl = inject('appUrl')

let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Filled only by the listener on the shared page. The tests that open a context of their own
 * collect into a local `errors` array or none.
 */
const pageErrors: string[] = []
/**
 * The time in base 36 gives each run a new mail address, so the sign-up does not meet an account
 * left by an earlier run.
 */
const learner = { mail: `prefetch-${Date.now().toString(36)}@miravel.example`, password: 'prefetch1234' }

// One account and one browser serve the whole file. A test that needs a fresh, signed-out phone
// opens another context in the same browser, as contexts do not share storage.
beforeAll(async () => {
  await signUp('prefetch', learner)
  browser = await launchBrowser()
  context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  page = await context.newPage()
  page.on('pageerror', (error) => pageErrors.push(error.message))
})

// The optional calls keep a failure in `beforeAll` readable: if it stops before the browser or
// context is assigned, the clean-up skips them and throws no second error.
afterAll(async () => {
  await context?.close()
  await browser?.close()
})

/**
 * File names of the resources the current document has requested, without folder or query: a path
 * ending in `/history-abc.js` gives `history-abc.js`. The browser keeps this list per document, so
 * a reload starts it again.
 */
const fetchedScripts = () =>
  page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.split('/').pop() ?? ''))

describe('screens opened offline after the sign-in', () => {
  it('open from the code loaded in the background', async () => {
    await page.goto(appUrl)
    await waitForRoute(page, '/login')
    // nothing of the other screens is fetched before the home screen
    expect((await fetchedScripts()).filter((name) => /^(history|setting|terms)-/.test(name))).toEqual([])
    await signIn(page, learner.mail, learner.password)
    await waitForRoute(page, '/')
    await passCoachMarks(page)
    await page.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })
    const wanted = ['test-results-', 'history-', 'setting-', 'syllabus-', 'terms-', 'error-']
    // Returns the prefixes still without a script, not a yes or no, so a poll that times out names
    // the screens that did not load.
    const missing = async () => {
      const fetched = await fetchedScripts()
      return wanted.filter((prefix) => !fetched.some((name) => name.startsWith(prefix) && name.endsWith('.js')))
    }
    // This must be empty before the network is cut below, or a screen could fail merely because
    // its download was still under way.
    await expect.poll(missing, { timeout: 30000 }).toEqual([])

    await context.setOffline(true)
    await context.route('**/*', (route) => route.abort('internetdisconnected'))
    // Each row holds the route, the button that leads to it and an element of the screen's own
    // content. Each pass starts and ends on the home screen, where the next row's button is.
    for (const [route, button, content] of [
      ['/history', '.history-button', '.history-page .tab-area'],
      ['/setting', '.header-setting-button img', '.setting-page .exam-box'],
      ['/syllabus', '.syllabus-button', '.syllabus-content[data-page-id] > *'],
      ['/terms', '.terms-button', '.terms-page .search-heading'],
    ]) {
      await page.locator(button).click()
      await waitForRoute(page, route)
      await page.locator(content).first().waitFor({ timeout: 15000 })
      expect(await page.locator('.error-layout').count(), route).toBe(0)
      await page.locator('.header-return-button img').click()
      await waitForRoute(page, '/')
      await page.locator('.middle-area').waitFor({ timeout: 15000 })
    }
    await context.setOffline(false)
    expect(pageErrors).toEqual([])
  })
})

describe('the screen "問題" opens', () => {
  it('loads after the home screen without waiting for an idle page', async () => {
    // a page that never has time to spare: the home screen's chart animation at its busiest
    const busy = await browser.newContext({ viewport: { width: 390, height: 844 } })
    // An init script runs before the page's own scripts in every new document, so the stub also
    // holds after the reload below. It returns a handle but never runs the callback.
    await busy.addInitScript(() => {
      window.requestIdleCallback = () => 0
    })
    const busyPage = await busy.newPage()
    try {
      await busyPage.goto(appUrl)
      await waitForRoute(busyPage, '/login')
      await signIn(busyPage, learner.mail, learner.password)
      await waitForRoute(busyPage, '/')
      // The reload empties the list of fetched resources, so what is found next was requested by a
      // start that is already signed in.
      await busyPage.reload()
      await busyPage.locator('.middle-area').waitFor({ timeout: 30000 })
      const fetched = () =>
        busyPage.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.split('/').pop() ?? ''))
      // Takes a prefix and returns the check itself: `expect.poll` calls it repeatedly, while the
      // second pair of brackets further down runs it once.
      const scripts = (prefix: string) => async () => (await fetched()).some((name) => name.startsWith(prefix) && name.endsWith('.js'))
      await expect.poll(scripts('question-'), { timeout: 15000 }).toBe(true)
      // the rest of the background still waits for an idle page
      expect(await scripts('history-')()).toBe(false)
    } finally {
      // The browser is shared, so the context is closed even when an expectation fails.
      await busy.close()
    }
  })

  it('loads on a signed-in start without waiting for the charts, and the tap opens it', async () => {
    const slow = await browser.newContext({ viewport: { width: 360, height: 740 } })
    const tab = await slow.newPage()
    const errors: string[] = []
    tab.on('pageerror', (error) => errors.push(error.message))
    try {
      await tab.goto(appUrl)
      await waitForRoute(tab, '/login')
      await signIn(tab, learner.mail, learner.password)
      await waitForRoute(tab, '/')
      await tab.locator('.question-button:not([disabled])').waitFor({ timeout: 30000 })
      // the charts' code never arrives: the home screen stands without its chart
      const chartCode = (url: URL) => /\/(RadarChart|BarChart|chartWrapper)-[^/]*\.js$/.test(url.pathname)
      let heldCharts = 0
      // The handler neither continues, fulfils nor aborts the request, so it stays pending. An
      // abort would be a failed load, which is a different case.
      await slow.route(chartCode, () => {
        heldCharts++
      })
      await tab.reload()
      await tab.locator('.middle-area').waitFor({ timeout: 30000 })
      const fetched = () =>
        tab.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.split('/').pop() ?? ''))
      await expect.poll(async () => (await fetched()).some((name) => /^question-.*\.js$/.test(name)), { timeout: 15000 }).toBe(true)
      // Shows that the chart code really was requested and held. With a count of 0, the check
      // above would prove nothing about waiting for the charts.
      expect(heldCharts).toBeGreaterThan(0)
      expect(await tab.locator('.chart-area canvas').count()).toBe(0)

      await tab.locator('.question-button').click()
      await waitForRoute(tab, '/question')
      // `nth` counts from 0, so this waits for the fourth choice: the question itself is drawn,
      // not just the route changed.
      await tab.locator('.choice-row').nth(3).waitFor({ timeout: 30000 })
      expect(errors).toEqual([])
    } finally {
      await slow.close()
    }
  })
})

describe('a screen whose code cannot be loaded', () => {
  it('answers the tap with the network error, and a tap opens it once its code can be loaded', async () => {
    const phone = await browser.newContext({ viewport: { width: 360, height: 740 } })
    const tab = await phone.newPage()
    const errors: string[] = []
    tab.on('pageerror', (error) => errors.push(error.message))
    // the question screen's code, in the background too, fails as it does offline
    const questionCode = (url: URL) => /\/question-[^/]*\.js$/.test(url.pathname)
    // Set before the first `goto`, so the background load fails as well and no earlier copy can
    // answer the tap.
    await phone.route(questionCode, (route) => route.abort('internetdisconnected'))
    try {
      await tab.goto(appUrl)
      await waitForRoute(tab, '/login')
      await signIn(tab, learner.mail, learner.password)
      await waitForRoute(tab, '/')
      await passCoachMarks(tab)
      await tab.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })

      // The second pass shows that a failed load does not leave the button dead: the same tap
      // gives the same message again. Each pass waits for the dialog to go, so the next cannot
      // match the old one.
      for (let tap = 0; tap < 2; tap++) {
        await tab.locator('.question-button').click()
        await tab.locator('.dialog').waitFor({ timeout: 15000 })
        expect(await tab.locator('.dialog .dialog-message-line').allTextContents()).toEqual([
          'ネットワークに接続されていません。',
          'または通信タイムアウトが発生しました。',
          '通信環境をご確認ください。',
        ])
        await waitForRoute(tab, '/')
        await tab.locator('.dialog button', { hasText: 'OK' }).click()
        await tab.locator('.dialog').waitFor({ state: 'detached' })
      }
      // the back key still keeps the learner on the home screen
      await tab.goBack()
      await waitForRoute(tab, '/')

      // Removing the route needs the same function that was registered, hence the constant. No
      // reload follows, so the running page itself has to try the load again.
      await phone.unroute(questionCode)
      await tab.locator('.question-button').click()
      await waitForRoute(tab, '/question')
      await tab.locator('.choice-row').nth(3).waitFor({ timeout: 30000 })
      // The failed loads must have been handled by the app: an uncaught error or rejection would
      // have been collected here.
      expect(errors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
