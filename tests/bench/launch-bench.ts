// npm run bench:launch [-- <checkout> ...] — measures, gates nothing. Builds the app of each checkout
// (this one by default) against a local stack of its own in memory and, in headless Chromium,
// unthrottled and with the CPU slowed down four times: signs the demo learner in on a fresh phone
// (the sign-in copies the learner's and the content databases), then starts the app several times
// (see START below) and reports how long a signed-in start takes to show the home screen and its chart, and when
// the home screen's loading layer is gone (the first tap that reaches its buttons); and what the login
// route loads (gzip), against its budget.
// With several checkouts the starts take turns, so a busy machine weighs on each alike, and each
// home time is also given as a ratio to the first checkout's.
// RUNS (starts, 15), RATES (CPU slow-downs, "1,4") and SETTLE_MS (pause after the sign-ins,
// 10000) may be set in the environment.
import type { Page } from 'playwright-core'
import { BUDGET_KB, loginRouteSize } from './bundle-size'
import { withCheckouts, type Checkout } from './checkouts'

const RUNS = Number(process.env.RUNS ?? 15)

// How long after the loading layer went the bench still watches for it to come back.
const LAYER_QUIET_MS = 1500

// Notes, in the page's own clock from the start of its navigation, when the home screen and its
// chart first appear, and when the home screen last lost its loading layer (the home's own time
// when the layer never showed).
function watchHome(): void {
  const marks: Record<string, number> = {}
  ;(window as unknown as { __homeMarks: typeof marks }).__homeMarks = marks
  let covered = false
  new MutationObserver(() => {
    const now = performance.now()
    if (!marks.home && document.querySelector('.middle-area')) marks.home = marks.layerGone = now
    if (!marks.chart && document.querySelector('.chart-area canvas')) {
      marks.chart = now
      ;(window as unknown as { __chartShown?: () => void }).__chartShown?.()
    }
    if (!marks.home) return
    const layer = document.querySelector('.home .loading') !== null
    if (covered && !layer) marks.layerGone = now
    covered = layer
  }).observe(document, { childList: true, subtree: true })
}

interface Start {
  home: number
  chart: number
  /** ms from the home screen to the end of its loading layer */
  layer: number
}

/** A phone: its page, and what the page's script calls when the chart has appeared. */
interface Phone {
  page: Page
  appUrl: string
  chartShown: (() => void) | null
}

// By default each start opens the app from an idle page of its own site: the phones that wait
// their turn would otherwise go on loading in the background (the screens, the syllabus, the
// listings) during another phone's start, and a reload also times the old page's unloading.
// START=reload reloads the home screen instead, as this bench did before.
const RELOAD = process.env.START === 'reload'
const idle = (phone: Phone) => phone.page.goto(`${phone.appUrl}/favicon.ico`)

async function untilHome(phone: Phone): Promise<Start> {
  const { page } = phone
  // Told by the page itself: a locator's wait would set up Playwright's own script in the page
  // during the start, a block of 60-70 ms at 4x before the home screen.
  const chart = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no chart within 60 s')), 60000)
    phone.chartShown = () => {
      clearTimeout(timer)
      resolve()
    }
  })
  if (RELOAD) await page.reload()
  else await page.goto(`${phone.appUrl}/`)
  await chart
  // the layer gone, and not back for a while
  for (;;) {
    await page.locator('.home .loading').waitFor({ state: 'detached', timeout: 120000 })
    await page.waitForTimeout(LAYER_QUIET_MS)
    if ((await page.locator('.home .loading').count()) === 0) break
  }
  const marks = await page.evaluate(() => (window as unknown as { __homeMarks: { home: number; chart: number; layerGone: number } }).__homeMarks)
  if (!RELOAD) await idle(phone)
  return { home: Math.round(marks.home), chart: Math.round(marks.chart), layer: Math.round(marks.layerGone - marks.home) }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const spread = (values: number[]) => `${Math.min(...values)}-${Math.max(...values)}`
// The middle half of the values: the spread of a median that a few slow reloads do not widen.
const middleHalf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `${sorted[Math.floor((sorted.length - 1) / 4)]}-${sorted[Math.ceil(((sorted.length - 1) * 3) / 4)]}`
}

/** Signs the demo learner in on a fresh phone; the time from the tap to the home screen. */
async function firstSignIn(target: Checkout, page: Page): Promise<number> {
  await page.goto(`${target.stack.appUrl}/`)
  await page.locator('input.mail-address').fill('demo@miravel.example')
  await page.locator('input.password').fill('demo1234')
  const start = Date.now()
  await page.locator('.login-button').click()
  await page.locator('.middle-area').waitFor({ timeout: 300000 })
  const time = Date.now() - start
  await page.locator('.loading').waitFor({ state: 'detached', timeout: 300000 }).catch(() => undefined)
  return time
}

async function main(): Promise<void> {
  await withCheckouts('launch', async (targets, browser) => {
    const lines = ['', `demo learner; signed-in start: median of ${RUNS} ${RELOAD ? 'reloads' : 'starts from an idle page'}`]
    for (const rate of (process.env.RATES ?? '1,4').split(',').map(Number)) {
      const label = rate === 1 ? 'unthrottled' : `CPU ${rate}x slower`
      // A fresh phone per checkout and rate: its sign-in copies every database.
      const phones: (Phone & { target: Checkout; signIn: number; runs: Start[]; close(): Promise<void> })[] = []
      for (const target of targets) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
        await context.addInitScript(watchHome)
        const page = await context.newPage()
        await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate })
        const phone = { target, page, appUrl: target.stack.appUrl, chartShown: null, signIn: 0, runs: [], close: () => context.close() } as (typeof phones)[number]
        await context.exposeFunction('__chartShown', () => phone.chartShown?.())
        phone.signIn = await firstSignIn(target, page)
        if (!RELOAD) await idle(phone)
        phones.push(phone)
      }
      // The browser's storage settles after the copies (it compacts what was written).
      await new Promise((resolve) => setTimeout(resolve, Number(process.env.SETTLE_MS ?? 10000)))
      for (const phone of phones) await untilHome(phone)
      for (let i = 0; i < RUNS; i++) for (const phone of phones) phone.runs.push(await untilHome(phone))
      const firstHome = median(phones[0].runs.map((r) => r.home))
      for (const phone of phones) {
        const homes = phone.runs.map((r) => r.home)
        const layers = phone.runs.map((r) => r.layer)
        const ratio = phones.length > 1 ? ` (${(median(homes) / firstHome).toFixed(2)}x the first)` : ''
        lines.push(
          `  ${label.padEnd(16)} first sign-in ${String(phone.signIn).padStart(6)} ms; signed-in start: home ${median(homes)} ms${ratio} (middle half ${middleHalf(homes)}, fastest ${Math.min(...homes)} ms), chart drawn ${median(phone.runs.map((r) => r.chart))} ms, loading layer gone ${median(layers)} ms after the home (${spread(layers)})  (${phone.target.root})`,
        )
        await phone.close()
      }
    }
    lines.push('', `login route, JS + CSS (gzip), budget ${BUDGET_KB} kB`)
    for (const target of targets) {
      const size = await loginRouteSize(target.outDir).then(
        ({ total, within }) => `${(total / 1000).toFixed(1)} kB, ${within ? 'within' : 'OVER'} the budget`,
        (error: unknown) => `not measured (${error instanceof Error ? error.message : String(error)})`,
      )
      lines.push(`  ${size}  (${target.root})`)
    }
    process.stdout.write(lines.join('\n') + '\n')
  })
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`)
  process.exitCode = 1
})
