// npm run bench:taps [-- <checkout> ...] — measures, gates nothing. Builds the app of each checkout
// (this one by default) against a local stack of its own in memory and, in headless Chromium on
// fresh phones (a new browser context each: empty storage and cache), unthrottled and with the CPU
// slowed down four times, signs the demo learner in and taps through a drill of 10, its results,
// the syllabus reader and the settings. Each tap is timed in the page's own clock: from the click
// event's time stamp to the end of the first frame after the target screen's content is in the
// document (the driver's own time is left out). Prints, per tap, the median of the phones and their
// spread. With several checkouts their phones take turns (each phone in the other order than the one
// before), so a busy machine weighs on each alike,
// and the page's random numbers are seeded by the phone's number, so each checkout's phone of the
// same number draws the same questions.
// Then, on the same phone, it starts the app again several times (a signed-in start, see `restart`)
// and touches "問題" a set time after the home screen appeared, while the loading in the background may still run: a
// touch at the button's place at that time, whatever lies over the button then. A touch that opens
// nothing within LOST_MS is counted as lost. With PRESS=mouse that touch is a mouse press and
// release at the same place instead: in traces the browser passes the driver's touch on to the page
// only once the page has drawn a frame after it, which a finger's touch does not wait for, so on a
// page busy loading it arrives late; a mouse press reaches the page's queue at once.
// It also names the fonts the settings screen's text was drawn in: a machine without the app's
// first font measures font fallback for every Japanese character, which a phone does not do.
// PHONES (fresh phones per rate and checkout, 3), RATES (CPU slow-downs, "1,4"), SETTLE_MS (pause
// on the home screen after the sign-in, 5000), DELAYS (ms from the home screen of a signed-in start
// to its "問題" tap, or "idle" for a tap once the page is idle; "300,500,1000,2000,idle"), ROUNDS (how
// many times each phone goes through DELAYS, taking them in turn; 1), PRESS ("touch" or "mouse", how
// those touches are made; "touch"), WALK (0 leaves
// out the drill walk after the sign-in), TRACE_DIR (writes a Chromium performance trace of
// each tap there, with the marks "home-shown", "tap-shown" and "tap-done"; TRACE_CATEGORIES, comma-separated,
// replaces the default categories), PROFILE_DIR (a CPU profile of each tap, for DevTools) and
// NOMINIFY (builds the app without minifying, for readable names in those) may be set in the
// environment.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Locator, Page } from 'playwright-core'
import { withCheckouts } from './checkouts'

const PHONES = Number(process.env.PHONES ?? 3)
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 5000)
const TRACE_DIR = process.env.TRACE_DIR
const PROFILE_DIR = process.env.PROFILE_DIR
const TRACE_CATEGORIES = process.env.TRACE_CATEGORIES?.split(',')
const DRILL = 10
// ms after the home screen, or "idle": once the page has been idle for a while
const DELAYS = (process.env.DELAYS ?? '300,500,1000,2000,idle').split(',').filter(Boolean)
const WALK = process.env.WALK !== '0'
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 1))
// how the touches after a signed-in start are made: the driver's touch, or a mouse press
const PRESS = process.env.PRESS === 'mouse' ? 'mouse' : 'touch'

/** What the target screen shows once its content is in the document: every element found, with its text. */
export interface Expect {
  selector: string
  text?: string
}

export interface TapWatch {
  /** When the home screen was first in the document, in the page's clock. */
  home: number | null
  expected: Expect[] | null
  clicked: number | null
  shown: number | null
  done: number | null
  /** Hands the time on to the driver's waiting call. */
  report: ((time: number) => void) | null
}

// Runs in the page before its scripts. Once armed, notes the time stamp of the next click, then
// watches the document until every expected element is in it, and notes the end of the frame that
// follows: the first task after its animation frame, that is after style, layout and paint.
export function tapWatcher(): void {
  const watch: TapWatch = { home: null, expected: null, clicked: null, shown: null, done: null, report: null }
  const w = window as unknown as {
    __tap: TapWatch
    __armTap(expected: Expect[]): void
    __tapTime(): Promise<number>
    __untilAfterHome(ms: number): Promise<void>
    __homeShown(selector: string, expected?: Expect[]): Promise<HomeShown>
  }
  w.__tap = watch
  const homeWaiters: (() => void)[] = []
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    watch.done = performance.now()
    performance.mark('tap-done')
    watch.report?.(watch.done - watch.clicked!)
  }
  const present = () =>
    watch.expected!.every(({ selector, text }) =>
      Array.from(document.querySelectorAll(selector)).some((element) => text === undefined || (element.textContent ?? '').includes(text)),
    )
  const check = () => {
    if (watch.home === null && document.querySelector('.middle-area')) {
      watch.home = performance.now()
      performance.mark('home-shown')
      for (const answer of homeWaiters.splice(0)) answer()
    }
    if (!watch.expected || watch.clicked === null || watch.shown !== null) return
    if (!present()) return
    watch.shown = performance.now()
    performance.mark('tap-shown')
    requestAnimationFrame(() => channel.port2.postMessage(null))
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
  window.addEventListener(
    'click',
    (event) => {
      if (watch.expected && watch.clicked === null) {
        watch.clicked = event.timeStamp
        // a screen whose content is drawn by the click's own task shows no mutation afterwards
        queueMicrotask(check)
      }
    },
    true,
  )
  w.__armTap = (expected) => {
    Object.assign(watch, { expected, clicked: null, shown: null, done: null, report: null })
  }
  // resolves `ms` after the home screen appeared (it has appeared when called)
  w.__untilAfterHome = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, watch.home! + ms - performance.now())))
  // once the home screen is in the document: the middle of the element's box then (null when it is
  // not there) and when the home screen appeared, in ms since the epoch; armed for `expected` then,
  // when given, so that the touch needs no further call into the page
  w.__homeShown = (selector, expected) =>
    new Promise((resolve) => {
      const answer = () => {
        if (expected) w.__armTap(expected)
        const box = document.querySelector(selector)?.getBoundingClientRect()
        resolve({ point: box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null, at: performance.timeOrigin + watch.home! })
      }
      if (watch.home !== null) answer()
      else homeWaiters.push(answer)
    })
  // one call that waits: the driver does not poll the page while the tap is timed
  w.__tapTime = () =>
    new Promise((resolve) => {
      if (watch.done !== null) resolve(watch.done - watch.clicked!)
      else watch.report = resolve
    })
}

interface Point {
  x: number
  y: number
}

interface HomeShown {
  point: Point | null
  at: number
}

export interface Phone {
  page: Page
  cdp: CDPSession
  /** ms from the sign-in tap until the home screen stood without its loading layer */
  signIn: number
  close(): Promise<void>
}

let traces = 0

/**
 * Taps `target` and returns the page's time from the click to the end of the target screen's first
 * frame. `prepare` runs first, inside the trace and the profile (such as a reload before the tap).
 */
export async function tap(browser: Browser, phone: Phone, name: string, target: Locator, expected: Expect[], prepare?: () => Promise<void>): Promise<number> {
  const time = await timedPress(browser, phone, name, () => target.click(), expected, prepare, null)
  if (time === null) throw new Error(`${name}: the screen did not show within 2 minutes`)
  return time
}

/** When the latest touch was sent (ms since the epoch, as the page's `performance.timeOrigin`). */
let touchSent = 0

/** A touch that opens nothing within this many ms is lost: it fell on something over the button. */
const LOST_MS = 5000

/**
 * Touches the place of `target` at once, whatever lies over it, and returns the time as `tap` does,
 * or null when the target screen did not show within LOST_MS (the touch was lost). `prepare` may
 * resolve with the place to touch, read in the page at that time: the driver's locators then do not
 * set up their own script in the page just before the touch (about 100 ms of its thread at 4x after
 * a reload, which a finger does not cost); and with `armed` when it has armed the page's watcher,
 * so that no call into a busy page delays the touch after its wait.
 */
async function touch(
  browser: Browser,
  phone: Phone,
  name: string,
  target: Locator,
  expected: Expect[],
  prepare?: () => Promise<{ point: Point | null; armed: boolean } | void>,
): Promise<number | null> {
  let point: Point | null | void = undefined
  return timedPress(
    browser,
    phone,
    name,
    async () => {
      if (!point) {
        const box = await target.boundingBox({ timeout: 1000 })
        if (!box) throw new Error(`${name}: the button is not on the screen`)
        point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      }
      touchSent = Date.now()
      if (PRESS === 'mouse') await press(phone.cdp, point)
      else await phone.page.touchscreen.tap(point.x, point.y)
    },
    expected,
    prepare &&
      (async () => {
        const prepared = await prepare()
        point = prepared?.point
        return prepared?.armed === true
      }),
    LOST_MS,
  )
}

/** A mouse press and its release sent together, as a finger lifts without waiting for the page. */
async function press(cdp: CDPSession, point: Point): Promise<void> {
  const at = { x: point.x, y: point.y, button: 'left' as const, clickCount: 1 }
  await Promise.all([
    cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
  ])
}

async function timedPress(
  browser: Browser,
  phone: Phone,
  name: string,
  press: () => Promise<void>,
  expected: Expect[],
  /** Resolves with true when it has armed the page's watcher itself. */
  prepare: (() => Promise<boolean | void>) | undefined,
  lostAfterMs: number | null,
): Promise<number | null> {
  const { page } = phone
  const file = `${String(++traces).padStart(3, '0')}-${name.replace(/\W+/g, '_')}`
  if (TRACE_DIR) await browser.startTracing(page, { path: path.join(TRACE_DIR, `${file}.json`), categories: TRACE_CATEGORIES })
  if (PROFILE_DIR) await phone.cdp.send('Profiler.start')
  if ((await prepare?.()) !== true) await page.evaluate((list) => (window as unknown as { __armTap(expected: Expect[]): void }).__armTap(list), expected)
  await press()
  let timer: NodeJS.Timeout | undefined
  const time = await Promise.race([
    page.evaluate(() => (window as unknown as { __tapTime(): Promise<number> }).__tapTime()),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), lostAfterMs ?? 120000)
    }),
  ]).finally(() => clearTimeout(timer))
  if (TRACE_DIR) await browser.stopTracing()
  if (PROFILE_DIR) await writeFile(path.join(PROFILE_DIR, `${file}.cpuprofile`), JSON.stringify((await phone.cdp.send('Profiler.stop')).profile))
  // the next tap comes once the screen has settled, as a learner's would
  await page.waitForTimeout(300)
  return time
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** The value at fraction `q` of the sorted values, interpolated between neighbours. */
export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low)
}

// Replaces the page's random numbers by a sequence of its own (mulberry32), so the phones of the
// same number draw the same drill in every checkout: the questions' texts weigh on each alike.
function seededRandom(seed: number): void {
  let state = seed >>> 0
  Math.random = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export async function freshPhone(browser: Browser, appUrl: string, rate: number, seed: number): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
  // tsx names functions through a helper of its own, which the page lacks
  await context.addInitScript({
    content: `(() => { const __name = (f) => f; (${tapWatcher.toString()})(); (${seededRandom.toString()})(${seed}) })()`,
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  if (PROFILE_DIR) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  }
  await page.goto(`${appUrl}/`)
  await page.locator('input.mail-address').fill('demo@miravel.example')
  await page.locator('input.password').fill('demo1234')
  const start = Date.now()
  await page.locator('.login-button').click()
  await page.locator('.middle-area').waitFor({ timeout: 300000 })
  await page.locator('.loading').waitFor({ state: 'detached', timeout: 300000 }).catch(() => undefined)
  const signIn = Date.now() - start
  // a first activation's coach marks: each tap on the layer moves on
  const coach = page.locator('.first-activation')
  for (let i = 0; i < 8 && (await coach.count()) > 0; i++) {
    await coach.dispatchEvent('click')
    await page.waitForTimeout(300)
  }
  await untilHomeSettled(page)
  const count = page.locator('.setting-number-of-questions select')
  if ((await count.inputValue()) !== String(DRILL)) await count.selectOption(String(DRILL))
  return { page, cdp, signIn, close: () => context.close() }
}

export async function untilHomeSettled(page: Page): Promise<void> {
  await page.locator('.middle-area').waitFor({ timeout: 300000 })
  await page.locator('.loading').waitFor({ state: 'detached', timeout: 300000 }).catch(() => undefined)
  await page.locator('.question-button:not([disabled])').waitFor({ timeout: 300000 })
}

/** Back on the home screen: its chart has drawn its opening animation before the next tap. */
export async function backHome(page: Page): Promise<void> {
  await untilHomeSettled(page)
  await page.waitForTimeout(2000)
}

type Times = Record<string, number[]>

/**
 * Waits until the page has had nothing to do for a while (the background loading after the home
 * screen is done): ten idle periods in a row of nearly the longest length the browser grants.
 * Resolves with the ms waited.
 */
export async function untilIdle(page: Page): Promise<number> {
  // a string: tsx would wrap named functions in a helper the page lacks
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now()
    let quiet = 0
    const next = () =>
      requestIdleCallback((deadline) => {
        quiet = deadline.timeRemaining() >= 45 ? quiet + 1 : 0
        if (quiet >= 10 || performance.now() - start > 60000) resolve(performance.now() - start)
        else setTimeout(next, 10)
      })
    next()
  })`)
}

/** The fonts the element's text was drawn in, with their glyph counts, most glyphs first. */
async function fontsOf(phone: Phone, selector: string): Promise<string> {
  const { cdp } = phone
  await cdp.send('DOM.enable')
  await cdp.send('CSS.enable')
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })
  if (!nodeId) return 'unknown'
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
  await cdp.send('CSS.disable')
  await cdp.send('DOM.disable')
  return [...fonts]
    .sort((a, b) => b.glyphCount - a.glyphCount)
    .map((font) => `${font.familyName} (${font.glyphCount} glyphs)`)
    .join(', ')
}

/** What the settings screen's text was drawn in, noted once. */
let fonts: string | undefined

export const header = (screen: string, text: string): Expect => ({ selector: `${screen} .header-text`, text })

/** The walk after the sign-in: a drill of 10, its results, the syllabus reader and the settings. */
async function drill(
  browser: Browser,
  phone: Phone,
  note: (name: string, time: number) => void,
  question: (n: number) => Expect[],
  explanation: (n: number) => Expect[],
): Promise<void> {
  const { page } = phone
  await page.waitForTimeout(SETTLE_MS)
  note('settled', await untilIdle(page))
  note('question', await tap(browser, phone, 'question', page.locator('.question-button'), question(1)))
  for (let n = 1; n <= DRILL; n++) {
    await page.locator('.choice-button button', { hasText: 'A' }).click()
    note(n === 1 ? 'answer first' : 'answer later', await tap(browser, phone, `answer-${n}`, page.getByRole('button', { name: '解答する' }), explanation(n)))
    if (n < DRILL) {
      note(n === 1 ? 'next first' : 'next later', await tap(browser, phone, `next-${n}`, page.getByRole('button', { name: '次の問題へ' }), question(n + 1)))
    }
  }
  note('results', await tap(browser, phone, 'results', page.getByRole('button', { name: '試験結果へ' }), [{ selector: '.test-results-page .answer-count', text: `${DRILL}問中` }]))

  await page.locator('.test-results-page .header-return-button img').click()
  await backHome(page)
  note('syllabus', await tap(browser, phone, 'syllabus', page.locator('.syllabus-button'), [{ selector: '.syllabus-reader .syllabus-content[data-page-id] > *' }]))
  const first = await page.locator('.syllabus-content').getAttribute('data-page-id')
  note('reader next', await tap(browser, phone, 'reader-next', page.locator('.arrow-next.navigation-area-img'), [{ selector: `.syllabus-content[data-page-id="${Number(first) + 1}"] > *` }]))

  await page.locator('.syllabus-reader .header-return-button img').click()
  await backHome(page)
  note('settings', await tap(browser, phone, 'settings', page.locator('.header-setting-button img'), [{ selector: '.setting-page .exam-box .exam-button' }]))
  // after the timed taps: the inspection does not weigh on any of them
  fonts ??= await fontsOf(phone, '.setting-page .box-title')
}

/**
 * A signed-in start on the same phone, as a reload of the page. The page's process stays, and with
 * it the heap of the run before: that is collected first, on an empty page, so that the start does
 * not pay a collection of the earlier run's memory (up to 110 ms at 4x) at a time of its own, as an
 * app started anew on a phone does not.
 */
async function restart(phone: Phone): Promise<void> {
  const { page, cdp } = phone
  const url = page.url()
  await page.goto('about:blank')
  await cdp.send('HeapProfiler.collectGarbage')
  await page.goto(url)
}

/** One phone's walk: the drill walk (unless WALK=0), then the taps after signed-in starts. */
async function walk(browser: Browser, phone: Phone): Promise<Times> {
  const { page } = phone
  const times: Times = {}
  const note = (name: string, time: number) => (times[name] ??= []).push(time)
  const question = (n: number): Expect[] => [header('.question-page', `${DRILL}問中${n}問目`), { selector: '.question-page .choice-row:nth-child(4)' }]
  const explanation = (n: number): Expect[] => [header('.answer-description-page', `${DRILL}問中${n}問目`), { selector: '.answer-description-page .explanation-text' }]

  if (WALK) await drill(browser, phone, note, question, explanation)
  else {
    // the sign-in's loading in the background ends before the first reload
    await page.waitForTimeout(SETTLE_MS)
    await untilIdle(page)
    // one visit of the question screen, untimed, as the walk makes: the first timed touch does not
    // lay out its text for the first time in this page's process, while the later ones would not
    await page.locator('.question-button').click()
    await page.locator('.question-page .choice-row:nth-child(4)').waitFor({ timeout: 120000 })
  }
  // one signed-in start untimed: the browser makes its code caches of the app's scripts at their
  // second load (up to 90 ms at 4x for the chart's), which the first timed start would pay alone
  await restart(phone)
  await page.locator('.middle-area').waitFor({ timeout: 60000 })
  await untilIdle(page)
  // signed-in starts: "問題" a set time after the home screen appeared, the delays in turn
  for (const delay of Array.from({ length: ROUNDS }, () => DELAYS).flat()) {
    const reload = async () => {
      await restart(phone)
      if (delay === 'idle') {
        await page.locator('.middle-area').waitFor({ timeout: 60000 })
        await untilIdle(page)
        return
      }
      // the place of the button as the home screen appears; the driver keeps the time itself, so
      // that the touch comes when asked however busy the page is, as a finger's would (a timer in
      // the page fires only once the page's thread is free, 50-170 ms late at 4x)
      const shown = await page.evaluate(
        ([selector, expected]) =>
          (window as unknown as { __homeShown(selector: string, expected: Expect[]): Promise<HomeShown> }).__homeShown(selector, expected),
        ['.question-button', question(1)] as const,
      )
      // counted from the home screen's time on the page's clock, not from when the answer arrives
      // here: a page busy after its home screen answers late
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, shown.at + Number(delay) - Date.now())))
      return { point: shown.point, armed: true }
    }
    const time = await touch(browser, phone, `question-${delay}ms-after-start`, page.locator('.question-button'), question(1), reload)
    note(`early ${delay} lost`, time === null ? 1 : 0)
    if (time !== null) {
      note(`early ${delay}`, time)
      // from the touch sent, on the machine's clock: the click's time stamp is that of the touch's
      // end, which the driver sends only once the page has taken its start (late on a busy page)
      const done = await page.evaluate(() => performance.timeOrigin + (window as unknown as { __tap: TapWatch }).__tap.done!)
      note(`early ${delay} touch`, done - touchSent)
    }
    // when the click came after the home screen appeared (a busy page handles the touch late)
    const at = await page.evaluate(() => {
      const watch = (window as unknown as { __tap: TapWatch }).__tap
      return watch.clicked === null ? null : watch.clicked - watch.home!
    })
    if (at !== null) note(`early ${delay} at`, at)
  }
  return times
}

const ROWS: [string, string[]][] = [
  ['"問題" -> first question (first visit)', ['question']],
  ['"解答する" -> explanation, first / later', ['answer first', 'answer later']],
  ['"次の問題へ" -> next question, first / later', ['next first', 'next later']],
  ['"試験結果へ" -> results (first visit)', ['results']],
  ['"シラバス" -> table of contents (first visit)', ['syllabus']],
  ['reader next arrow -> next page', ['reader next']],
  ['settings button -> settings (first visit)', ['settings']],
  ['(wait for an idle page before "問題")', ['settled']],
  // the touch, when its click came after the home screen appeared, and how many phones' touches were lost
  ...DELAYS.map((delay): [string, string[]] => [
    `"問題" touched ${delay === 'idle' ? 'on an idle page' : `${Number(delay) / 1000} s`} after a signed-in start's home / click at / lost`,
    [`early ${delay}`, `early ${delay} at`, `early ${delay} lost`],
  ]),
]

// Japanese characters take two columns in a terminal.
const columns = (text: string) => [...text].reduce((sum, char) => sum + (char.charCodeAt(0) > 0x2e7f ? 2 : 1), 0)
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(1, width - columns(text)))

/**
 * "median (fastest-slowest)" of the phones, each phone counting with its own median of the tap;
 * for lost touches, how many of all.
 */
function cell(phones: Times[], key: string): string {
  if (key.endsWith(' lost')) {
    const all = phones.flatMap((times) => times[key] ?? [])
    return `${all.filter((lost) => lost > 0).length} of ${all.length}`
  }
  const values = phones.filter((times) => times[key]?.length).map((times) => median(times[key]))
  if (values.length === 0) return '-'
  return `${Math.round(median(values))} (${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))})`
}

async function main(): Promise<void> {
  const minify = !process.env.NOMINIFY
  await withCheckouts('taps', async (targets, browser) => {
    for (const dir of [TRACE_DIR, PROFILE_DIR]) if (dir) await mkdir(dir, { recursive: true })
    const rates = (process.env.RATES ?? '1,4').split(',').map(Number)
    // per checkout, per rate: each phone's times
    const results = targets.map(() => new Map<number, Times[]>())
    for (const rate of rates) {
      for (let i = 0; i < PHONES; i++) {
        // Each phone in the other order than the one before: the first of a turn measured slower.
        const turn = [...targets.entries()]
        if (i % 2 === 1) turn.reverse()
        for (const [t, target] of turn) {
          const phone = await freshPhone(browser, target.stack.appUrl!, rate, i + 1)
          try {
            const times = await walk(browser, phone)
            const phones = results[t].get(rate) ?? []
            phones.push(times)
            results[t].set(rate, phones)
          } finally {
            await phone.close()
          }
          const which = targets.length > 1 ? ` of ${target.root}` : ''
          process.stdout.write(`  CPU ${rate}x: phone ${i + 1} of ${PHONES}${which} done\n`)
        }
      }
    }
    const width = Math.max(...ROWS.map(([label]) => columns(label))) + 2
    const lines = ['', `demo learner, drill of ${DRILL}; ms from the click to the first frame of the screen: median of ${PHONES} fresh phones (fastest-slowest)`]
    for (const [t, target] of targets.entries()) {
      if (targets.length > 1) lines.push('', `  ${target.root}`)
      lines.push(`  ${pad('tap', width)}${rates.map((rate) => pad(`CPU ${rate}x`, 36)).join('')}`)
      for (const [label, keys] of ROWS.filter(([, keys]) => keys.some((key) => results[t].get(rates[0])!.some((times) => times[key])))) {
        lines.push(`  ${pad(label, width)}${rates.map((rate) => pad(keys.map((key) => cell(results[t].get(rate)!, key)).join(' / '), 36)).join('')}`)
      }
    }
    // every touch of every phone together, and each delay's median against the last delay's
    const early = DELAYS.filter((delay) => results.some((byRate) => [...byRate.values()].some((phones) => phones.some((times) => times[`early ${delay}`]))))
    if (early.length > 0) {
      const how = PRESS === 'mouse' ? 'a mouse press' : "the driver's touch"
      lines.push('', `"問題" touched (${how}) after a signed-in start, all touches: n, median (quartiles), ratio of the median to the ${early.at(-1)} one`)
      for (const [t, target] of targets.entries()) {
        for (const [rate, suffix] of rates.flatMap((rate) => [[rate, ''], [rate, ' touch']] as const)) {
          const pooled = early.map((delay) => results[t].get(rate)!.flatMap((times) => times[`early ${delay}${suffix}`] ?? []))
          const last = pooled.at(-1)!.length ? median(pooled.at(-1)!) : NaN
          const parts = early.map((delay, d) => {
            const all = pooled[d]
            if (all.length === 0) return `${delay}: -`
            const m = median(all)
            return `${delay}: ${all.length}, ${Math.round(m)} (${Math.round(quantile(all, 0.25))}-${Math.round(quantile(all, 0.75))}) ${(m / last).toFixed(2)}x`
          })
          lines.push(`  ${targets.length > 1 ? `${target.root} ` : ''}CPU ${rate}x ${suffix ? 'from the touch sent' : 'from the click'}  ${parts.join('   ')}`)
        }
      }
    }
    if (fonts) lines.push('', `Japanese text (the settings screen) was drawn in: ${fonts}`)
    process.stdout.write(lines.join('\n') + '\n')
  }, { minify })
}

// run as a script; other benches import the helpers above
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`)
    process.exitCode = 1
  })
}
