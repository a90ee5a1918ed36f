// Every screen and state as a learner sees it on a phone, in Chromium at 360x640 and 430x932, as an
// Android phone (so the stand-in ad banner shows wherever the app shows its banner): no text runs
// out of its box or off the screen, no two texts overlap, the page never scrolls sideways, texts
// that must stay on one line do, and nothing of the app stays under the ad banner. One row of
// SCREENS per screen state; the rows run in order, each from where the one before it left the app.
// LAYOUT_SHOTS=<folder> keeps a screenshot of every state there; a failing state is always kept
// under test-results/layout/.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, signIn, waitForRoute } from './harness'

const appUrl = inject('appUrl')
const platformUrl = inject('platformUrl')

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
] as const

const PASSWORD = 'layout1234'
const PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><rect width="600" height="400" fill="#1462a0"/></svg>')}`

/** Overlays: while one is shown, only its own texts are checked. */
const OVERLAYS = '.dialog, .modal, .first-activation, .loading'

interface Screen {
  name: string
  /** Brings the app from the previous row's state to this one; `mail` is the viewport's learner. */
  open: (page: Page, mail: string) => Promise<void>
  /** The part of the screen to check; the page without its overlays when left out. */
  scope?: string
  /** Elements whose text must stay on one line. */
  oneLine?: string[]
  /** A rule of this state alone, on top of the common ones. */
  check?: (page: Page) => Promise<void>
  /** Undoes what `open` showed over the screen, after the checks. */
  leave?: (page: Page) => Promise<void>
}

// --- reaching into the running app (the root component's app, its router, store and data plug-in)

/** Sets fields of the screen component shown, as its own handlers would (a dialog's flag and key). */
async function raise(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((values) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    const screen = app.config.globalProperties.$router.currentRoute.value.matched[0].instances.default
    Object.assign(screen, values)
  }, fields)
}

/** Opens a route as the app's own buttons do. */
async function go(page: Page, route: string, query: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    async ({ route, query }) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
      await app.config.globalProperties.$router.push({ path: route, query })
    },
    { route, query },
  )
  await waitForRoute(page, route)
}

/** A screen opened by its route, shown once `ready` is there. */
const screenAt = (name: string, route: string, ready: string): Screen => ({
  name,
  open: async (page) => {
    await go(page, route)
    await page.locator(ready).first().waitFor({ timeout: 30000 })
  },
})

/** A dialog of the screen shown, raised by its flag and content key, and closed again afterwards. */
const dialog = (name: string, flag: string, dialogContent = ''): Screen => ({
  name,
  open: (page) => raise(page, { [flag]: true, dialogContent }),
  scope: '.dialog',
  leave: (page) => raise(page, { [flag]: false }),
})

/** A finished drill in the store, then the results screen. */
function results(questions: number, right: number, seconds: number) {
  return async (page: Page) => {
    await page.evaluate(
      async ({ questions, right, seconds }) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
        const { $store: store, $router: router } = app.config.globalProperties
        store.commit('questions/resetQuestionStore')
        const ids = Array.from({ length: questions }, (_, i) => String(900000 + i))
        store.commit('questions/addQuestionIds', ids)
        for (let i = 0; i < right; i++) store.commit('questions/incrementAnswerNumber')
        for (const id of ids.slice(right)) store.commit('questions/pushIncorrectAnswerIdArray', id)
        for (let i = 0; i < seconds; i++) store.commit('questions/incrementAllAnswerSeconds')
        // a new address each time, so that the screen is made anew
        await router.push({ path: '/test-results', query: { drill: `${right}-${questions}` } })
      },
      { questions, right, seconds },
    )
    await waitForRoute(page, '/test-results')
    await page.locator('.answer-rate').waitFor()
  }
}

/** Fills the learner's local history of the 2023 exam with drills, then opens the history screen. */
async function openHistory(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    const { $getDB: getDB, $router: router } = app.config.globalProperties
    const db = getDB(`${localStorage.getItem('userId')}_db`)
    const update = async (id: string, change: (doc: any) => void) => {
      const doc = await db.get(id)
      change(doc)
      await db.put(doc)
    }
    const day = (n: number) => new Date(Date.UTC(2026, 11, 17 + n, 3, 4, 5)).toISOString()
    // the widest texts: an average of 100 %, the longest drill time
    await update('latest_ten_history', (doc) => {
      doc.latest_ten_history_jstqb_v4 = Array.from({ length: 10 }, (_, i) => ({
        number_of_questions: 40,
        number_of_correct_answers: 40,
        exam_time: i === 9 ? 35999 : 600 + i * 137,
        exam_datetime: day(i),
      }))
    })
    await update('chapter_history', (doc) => {
      const counts = [72, 100, 29, 0, 96, 50]
      ;['one', 'two', 'three', 'four', 'five', 'six'].forEach((ordinal, i) => {
        doc.chapter_history_jstqb_v4[`number_of_questions_chapter_${ordinal}`] = 100
        doc.chapter_history_jstqb_v4[`number_of_correct_answers_chapter_${ordinal}`] = counts[i]
      })
    })
    await update('detail_history', (doc) => {
      Object.assign(doc.detail_history_jstqb_v4, {
        total_number_of_exams: 128,
        total_number_of_questions: 4000,
        total_number_of_correct_answers: 2871,
        total_exam_time: 3599999,
        best_number_of_questions: 40,
        best_number_of_correct_answers: 40,
        best_question_tendency: 2,
        best_exam_time: 35999,
        best_exam_datetime: day(9),
        last_exam_datetime: day(9),
      })
    })
    await router.push('/history')
  })
  await waitForRoute(page, '/history')
}

/** Makes the learner's next drill one of 40 questions, as the home screen's count control would. */
async function fortyQuestions(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    const db = app.config.globalProperties.$getDB(`${localStorage.getItem('userId')}_db`)
    const setting = await db.get('setting')
    await db.put({ ...setting, number_of_questions: 40 })
  })
}

/** Moves the running drill to its last question, as the explanation screen's "次の問題へ" does. */
async function toLastQuestion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    const store = app.config.globalProperties.$store
    while (store.getters['questions/questionNumber'] < store.getters['questions/questionIdArray'].length) {
      store.commit('questions/incrementQuestionNumber')
    }
  })
}

/** The drill header, the tabs and their badge keep one line whatever the badge holds. */
const DRILL_ONE_LINE = ['.header-text', '.tab', '.question-label', '.badge', '.answer-rate-wrap']

/** Picks an exam on the settings screen and waits for the home screen it returns to. */
function pickExam(label: string) {
  return async (page: Page) => {
    await go(page, '/setting')
    await page.getByRole('button', { name: label }).click()
    await waitForRoute(page, '/')
    await page.locator('.question-button').waitFor({ timeout: 30000 })
    await page.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })
  }
}

async function tapCoachLayer(page: Page): Promise<void> {
  // the raised home controls lie over the layer, so the tap goes to the layer itself
  await page.locator('.first-activation').dispatchEvent('click')
}

/** Coach marks 4 and 5 point down at their buttons: the arrow's tip stands just above them. */
function pointsAt(notice: string, target: string) {
  return async (page: Page) => {
    const [tip, top] = await page.evaluate(
      ([notice, target]) => {
        const mark = document.querySelector(notice)!
        const arrow = getComputedStyle(mark, '::after')
        const tip = mark.getBoundingClientRect().top + parseFloat(arrow.top) + parseFloat(arrow.borderTopWidth)
        return [tip, document.querySelector(target)!.getBoundingClientRect().top]
      },
      [notice, target],
    )
    expect(top - tip, `${notice} points at ${target}`).toBeGreaterThanOrEqual(0)
    expect(top - tip, `${notice} points at ${target}`).toBeLessThanOrEqual(30)
  }
}

/** The drill pages' header return asks first; "キャンセル" stays. */
const exitConfirmation = (name: string): Screen => ({
  name,
  open: async (page) => {
    await page.locator('.header-button-img').click()
    await page.locator('.dialog').waitFor()
  },
  scope: '.dialog',
  leave: (page) => page.getByRole('button', { name: 'キャンセル' }).click(),
})

const SCREENS: Screen[] = [
  { name: 'login', open: async () => {} },
  dialog('login: error dialog', 'showErrorDialog', 'failLogin'),
  dialog('login: information dialog', 'showInfoDialog', 'unsubscribe'),
  {
    name: 'home: coach mark 1',
    open: async (page, mail) => {
      // the login screen scrolled to its end before the sign-in
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      await signIn(page, mail, PASSWORD)
      await waitForRoute(page, '/')
      await page.locator('.first-activation .notice-first').waitFor({ timeout: 30000 })
    },
    scope: '.first-activation',
  },
  ...[2, 3, 4, 5].map(
    (step): Screen => ({
      name: `home: coach mark ${step}`,
      open: tapCoachLayer,
      scope: '.first-activation',
      check:
        step === 4
          ? pointsAt('.notice-fourth', '.question-button')
          : step === 5
            ? pointsAt('.notice-fifth', '.syllabus-button')
            : undefined,
    }),
  ),
  {
    name: 'home',
    open: async (page) => {
      await tapCoachLayer(page)
      await page.locator('.first-activation').waitFor({ state: 'detached' })
      await page.locator('.loading').waitFor({ state: 'detached', timeout: 30000 })
    },
  },
  dialog('home: review dialog', 'showConfirmDialog', 'review'),
  {
    // the widest header and rate: question 40 of 40, a rate of 100 %
    name: 'question',
    open: async (page) => {
      await fortyQuestions(page)
      await page.locator('.question-button:not([disabled])').click()
      await waitForRoute(page, '/question')
      await page.locator('.choice-row').nth(3).waitFor({ timeout: 30000 })
      await toLastQuestion(page)
      await raise(page, { answerRate: 100 })
    },
    oneLine: DRILL_ONE_LINE,
  },
  exitConfirmation('question: exit confirmation'),
  dialog('question: error dialog', 'showErrorDialog', 'networkError'),
  dialog('question: data-error dialog', 'showDataErrorDialog'),
  dialog('question: error-redirect dialog', 'showErrorRedirectDialog', 'networkError'),
  {
    name: 'question: image viewer',
    open: (page) => raise(page, { imgPath: PICTURE, isDispImgModal: true }),
    scope: '.modal',
    leave: (page) => raise(page, { isDispImgModal: false, imgPath: '' }),
  },
  {
    name: 'explanation',
    open: async (page) => {
      await page.locator('.choice-button button').first().click()
      await page.getByRole('button', { name: '解答する' }).click()
      await waitForRoute(page, '/answer-description')
      await page.locator('.explanation-text').waitFor({ timeout: 30000 })
      // the widest answer time the badge can be given
      await raise(page, { time: '99:59:59' })
    },
    oneLine: DRILL_ONE_LINE,
  },
  {
    name: 'explanation: syllabus page',
    open: async (page) => {
      await page.locator('.syllabus-button-area button').first().click()
      // the page's data loads on demand
      await page.waitForFunction(() => (document.querySelector('.modal .modal-body')?.textContent ?? '').trim().length > 40, undefined, {
        timeout: 30000,
      })
    },
    scope: '.modal',
    leave: (page) => page.locator('.modal-close').click(),
  },
  {
    name: 'explanation: question tab',
    open: async (page) => {
      await page.locator('label.question-tab').click()
      await page.locator('.question-text').waitFor()
      await raise(page, { answerRate: 100 })
    },
    oneLine: DRILL_ONE_LINE,
  },
  exitConfirmation('explanation: exit confirmation'),
  { name: 'results at 0 %', open: results(40, 0, 0) },
  { name: 'results at 70 %', open: results(10, 7, 754) },
  { name: 'results at 100 %', open: results(40, 40, 35999) },
  { name: 'results at 100 % of 10', open: results(10, 10, 59) },
  dialog('results: review dialog', 'showConfirmDialog', 'review'),
  { name: 'history: recent drills', open: openHistory },
  {
    name: 'history: chapters',
    open: async (page) => {
      await page.locator('.tab-chapter').click()
      await page.locator('.chapter-history canvas, .chapter-area canvas, canvas').first().waitFor()
    },
  },
  {
    name: 'history: detail',
    open: async (page) => {
      await page.locator('.tab-detail').click()
      await page.locator('.detail-history').waitFor()
    },
    oneLine: ['.score-value', '.score-label'],
  },
  screenAt('settings', '/setting', '.exam-button'),
  dialog('settings: history deletion confirmation', 'showConfirmDialog', 'deleteHistory'),
  dialog('settings: download confirmation', 'showConfirmDialog', 'downloadNewData'),
  dialog('settings: information dialog', 'showInfoDialog', 'deleteHistoryComplete'),
  dialog('settings: error dialog', 'showErrorDialog', 'networkError'),
  {
    // the longest exam name in the home header, then back to the 2023 exam
    name: 'home: the longest exam name',
    open: pickExam('IVEC(テスタークラス)'),
    check: async (page) => expect(await page.locator('.header-text').innerText()).toContain('IVEC（テスタークラス）'),
    oneLine: ['.header-text'],
    leave: pickExam('JSTQB(Foundation Level)'),
  },
  {
    ...screenAt('about the app', '/about-app', '.table-version'),
    // both tables take three quarters of the column, centred; the text keeps 10 px at its sides
    check: async (page) => {
      const box = (selector: string) => page.locator(selector).evaluate((e) => e.getBoundingClientRect().toJSON())
      const column = await box('.about-app-page .body')
      for (const table of ['.appver', '.table']) {
        const { left, width } = await box(table)
        expect(width, `${table} width`).toBeCloseTo(column.width * 0.75, 0)
        expect(left - column.left, `${table} left`).toBeCloseTo((column.width - width) / 2, 0)
      }
      const text = await box('.about-app-text')
      expect([text.left - column.left, column.right - text.right]).toEqual([10, 10])
    },
  },
  screenAt('about korvex', '/about-korvex', '.header-text'),
  screenAt('licences', '/license', '.header-text'),
  screenAt('syllabus reader', '/syllabus', '.syllabus-content .syllabus-link'),
  {
    name: 'syllabus reader: a section page',
    open: async (page) => {
      await page.locator('.syllabus-content .syllabus-link').nth(1).click()
      await page.waitForFunction(() => (document.querySelector('.syllabus-content')?.textContent ?? '').trim().length > 40)
    },
  },
  {
    name: 'syllabus reader: table of contents',
    open: async (page) => {
      await page.locator('.header-toc-button img').click()
      await page.locator('.toc-container').waitFor()
    },
    scope: '.toc-container',
    leave: async (page) => {
      // the drawer covers the right 70 %; the dimmed strip on the left closes it
      await page.locator('.toc-background').click({ position: { x: 20, y: 300 } })
      await page.locator('.toc-container').waitFor({ state: 'detached' })
    },
  },
  {
    // offline, an exam whose pages were never loaded: the network error, and no "準備中" page
    name: 'syllabus reader: pages that cannot be loaded',
    open: async (page) => {
      await page.context().setOffline(true)
      await page.context().route('**/*', (route) => route.abort('internetdisconnected'))
      await go(page, '/setting')
      await page.getByRole('button', { name: 'JCSQE(初級)' }).click()
      await waitForRoute(page, '/')
      await go(page, '/syllabus')
      await page.locator('.syllabus-reader .dialog').waitFor({ timeout: 30000 })
    },
    check: async (page) => {
      expect(await page.locator('.dialog .dialog-message').innerText()).toContain('ネットワークに接続されていません。')
      expect(await page.locator('.syllabus-content').innerText()).not.toContain('準備中')
    },
    leave: async (page) => {
      await page.locator('.dialog .dialog-content-button').click()
      await page.context().unroute('**/*')
      await page.context().setOffline(false)
      await pickExam('JSTQB(Foundation Level)')(page)
    },
  },
  screenAt('glossary', '/terms', '.search-button'),
  {
    name: 'glossary: every term',
    open: async (page) => {
      await page.locator('.search-button').click()
      await page.locator('.results-item').first().waitFor({ timeout: 30000 })
    },
  },
  {
    name: 'glossary: term dialog',
    open: async (page) => {
      await page.locator('.results-item').first().click()
      await page.locator('.terms-modal').waitFor()
    },
    scope: '.terms-modal',
    leave: async (page) => {
      await page.locator('.terms-modal-close').click()
      await page.locator('.terms-modal').waitFor({ state: 'detached' })
    },
  },
  dialog('glossary: no term found', 'showInfoDialog', 'noSearchTerm'),
  {
    name: 'error screen',
    open: (page) => go(page, '/error', { statusCode: '503', message: 'ネットワークに接続されていません。または通信タイムアウトが発生しました。' }),
  },
  // last: the forced-update screen lets the learner go nowhere else
  {
    ...screenAt('forced update', '/update', '.update-card'),
    scope: '.update-layer',
    // a narrow phone breaks the heading between its phrases, leaving no "す。" alone on a line
    oneLine: ['.update-heading-phrase'],
  },
]

// --- the check, run in the page

interface Query {
  scope: string | null
  overlays: string
  oneLine: string[]
}

/** The layout faults of the screen shown, as sentences. */
function layoutFaults({ scope, overlays, oneLine }: Query): string[] {
  const faults: string[] = []
  const root = document.documentElement
  const width = root.clientWidth
  const contentWidth = Math.max(root.scrollWidth, document.body.scrollWidth)
  if (contentWidth > width + 1) faults.push(`the page is ${contentWidth} px wide in a ${width} px window`)

  const name = (element: Element) =>
    element.tagName.toLowerCase() + [...element.classList].map((c) => `.${c}`).join('')
  const shown = (element: Element) => {
    for (let e: Element | null = element; e; e = e.parentElement) {
      const style = getComputedStyle(e)
      if (style.visibility === 'hidden' || style.opacity === '0') return false
    }
    return true
  }
  const textRects = (node: Node) => {
    const range = document.createRange()
    range.selectNodeContents(node)
    return [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5)
  }
  /** The part of `rect` that the element's clipping ancestors leave visible, or null. */
  const unclipped = (element: Element, rect: DOMRect): DOMRect | null => {
    let { left, top, right, bottom } = rect
    for (let e = element.parentElement; e && e !== document.documentElement; e = e.parentElement) {
      const style = getComputedStyle(e)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const clip = e.getBoundingClientRect()
      left = Math.max(left, clip.left)
      top = Math.max(top, clip.top)
      right = Math.min(right, clip.right)
      bottom = Math.min(bottom, clip.bottom)
    }
    return right - left > 0.5 && bottom - top > 0.5 ? new DOMRect(left, top, right - left, bottom - top) : null
  }

  // every element that writes text of its own, with the boxes of its lines
  interface Item {
    element: Element
    text: string
    /** its lines as laid out, and the parts of them left visible by clipping boxes */
    rects: DOMRect[]
    seen: DOMRect[]
    /** the fixed or sticky box it moves with, or null for the page itself */
    layer: Element | null
  }
  const layerOf = (element: Element) => {
    for (let e: Element | null = element; e; e = e.parentElement) {
      if (['fixed', 'sticky'].includes(getComputedStyle(e).position)) return e
    }
    return null
  }
  const items = new Map<Element, Item>()
  const roots = scope ? [...document.querySelectorAll(scope)] : [document.querySelector('#app')!]
  for (const scopeRoot of roots) {
    const walker = document.createTreeWalker(scopeRoot, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim()
      const element = node.parentElement
      if (!text || !element || element.closest('select, option, script, style')) continue
      if (!scope && element.closest(overlays)) continue
      const rects = textRects(node)
      const seen = rects.map((r) => unclipped(element, r)).filter((r): r is DOMRect => r !== null)
      // text folded away (a collapsed panel) is not on the screen
      if (seen.length === 0 || !shown(element)) continue
      const item = items.get(element) ?? { element, text: '', rects: [], seen: [], layer: layerOf(element) }
      item.text += text
      item.rects.push(...rects)
      item.seen.push(...seen)
      items.set(element, item)
    }
  }

  for (const { element, text, rects } of items.values()) {
    // the box that holds the text: the element, or for an inline one its nearest block
    let holder: Element = element
    while (holder.parentElement && ['inline', 'contents'].includes(getComputedStyle(holder).display)) holder = holder.parentElement
    const box = holder.getBoundingClientRect()
    const out = rects.find((r) => {
      const middle = (r.top + r.bottom) / 2
      return r.left < box.left - 1 || r.right > box.right + 1 || middle < box.top || middle > box.bottom
    })
    if (out) faults.push(`"${text}" (${name(element)}) runs out of its box ${name(holder)}`)
    if (rects.some((r) => r.left < -1 || r.right > width + 1)) faults.push(`"${text}" (${name(element)}) runs off the screen`)
  }

  const list = [...items.values()]
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      // a bar fixed to the window lies over the page that scrolls under it
      if (list[i].layer !== list[j].layer) continue
      const clash = list[i].seen.some((a) =>
        list[j].seen.some(
          (b) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2,
        ),
      )
      if (clash) faults.push(`"${list[i].text}" (${name(list[i].element)}) overlaps "${list[j].text}" (${name(list[j].element)})`)
    }
  }

  for (const selector of oneLine) {
    for (const element of document.querySelectorAll(selector)) {
      // a run joins the line whose height holds its middle: texts of two sizes side by side are one line
      const lines: { top: number; bottom: number }[] = []
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const r of textRects(node)) {
          const middle = (r.top + r.bottom) / 2
          const line = lines.find((l) => middle > l.top && middle < l.bottom)
          if (line) {
            line.top = Math.min(line.top, r.top)
            line.bottom = Math.max(line.bottom, r.bottom)
          } else lines.push({ top: r.top, bottom: r.bottom })
        }
      }
      if (lines.length > 1) faults.push(`"${(element.textContent ?? '').trim()}" (${name(element)}) takes ${lines.length} lines`)
    }
  }

  // The browser's stand-in ad banner, while shown, leaves the app's content visible as the shell does
  // on a phone: with the page scrolled to its end, no text, picture or control lies under it.
  const banner = [...document.querySelectorAll('.ad-placeholder')].find((e) => getComputedStyle(e).display !== 'none')
  if (banner) {
    const { scrollX, scrollY } = window
    window.scrollTo(scrollX, root.scrollHeight)
    const ad = banner.getBoundingClientRect()
    const covered = (r: DOMRect) =>
      Math.min(r.right, ad.right) - Math.max(r.left, ad.left) > 2 && Math.min(r.bottom, ad.bottom) - Math.max(r.top, ad.top) > 2
    const under = new Set<Element>()
    for (const scopeRoot of roots) {
      const walker = document.createTreeWalker(scopeRoot, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement
        if (!element || !(node.textContent ?? '').trim() || (!scope && element.closest(overlays)) || !shown(element)) continue
        const seen = textRects(node).map((r) => unclipped(element, r))
        if (seen.some((r) => r !== null && covered(r))) under.add(element)
      }
      for (const element of scopeRoot.querySelectorAll('img, button, input, select, textarea, canvas')) {
        if ((!scope && element.closest(overlays)) || !shown(element)) continue
        const seen = unclipped(element, element.getBoundingClientRect())
        if (seen && covered(seen)) under.add(element)
      }
    }
    for (const element of under) faults.push(`"${(element.textContent ?? '').trim()}" (${name(element)}) lies under the ad banner`)
    window.scrollTo(scrollX, scrollY)
  }
  return faults
}

// --- one browser, one learner and one page per viewport, all walking the table together

interface Walker {
  viewport: (typeof VIEWPORTS)[number]
  mail: string
  context: BrowserContext
  page: Page
  errors: string[]
}

let browser: Browser
let walkers: Walker[] = []
const shotsDir = process.env.LAYOUT_SHOTS
const failedDir = path.resolve('test-results/layout')

async function newLearner(tag: string): Promise<string> {
  const mail = `layout-${tag}-${Date.now().toString(36)}@miravel.example`
  const signup = await fetch(`${platformUrl}/signup/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ inflow: 'layout', mail, password: PASSWORD }).toString(),
    redirect: 'manual',
  })
  expect(signup.status).toBe(303)
  return mail
}

beforeAll(async () => {
  browser = await launchBrowser()
  walkers = await Promise.all(
    VIEWPORTS.map(async (viewport) => {
      const mail = await newLearner(`${viewport.width}`)
      const context = await browser.newContext({ viewport, timezoneId: 'Asia/Tokyo' })
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      await page.goto(`${appUrl}?platform=android`)
      await waitForRoute(page, '/login')
      return { viewport, mail, context, page, errors }
    }),
  )
})

afterAll(async () => {
  for (const walker of walkers) await walker.context.close()
  await browser?.close()
})

/** Waits until the fades and transitions of the screen have ended. */
async function settle(page: Page): Promise<void> {
  const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  // a change drawn in the next frame starts its transition there
  await frames()
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
    timeout: 10000,
  })
  await frames()
}

describe('screens on a phone', () => {
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s', async (name, screen) => {
    // both viewports walk on together; what either finds is reported at the end
    const found = await Promise.all(
      walkers.map(async ({ viewport, mail, page, errors }): Promise<string[]> => {
        const size = `${viewport.width}x${viewport.height}`
        await screen.open(page, mail)
        await settle(page)
        const slug = `${size}-${name.replace(/[^a-z0-9]+/gi, '-').replace(/-$/, '')}`
        if (shotsDir) {
          mkdirSync(shotsDir, { recursive: true })
          await page.screenshot({ path: path.join(shotsDir, `${slug}.png`), fullPage: true })
        }
        const faults = await page.evaluate(layoutFaults, { scope: screen.scope ?? null, overlays: OVERLAYS, oneLine: screen.oneLine ?? [] })
        const failed = await (screen.check?.(page) ?? Promise.resolve()).then(
          () => [],
          (error: Error) => [error.message],
        )
        const problems = [...faults, ...failed, ...errors.splice(0).map((error) => `page error: ${error}`)]
        if (problems.length > 0) {
          mkdirSync(failedDir, { recursive: true })
          await page.screenshot({ path: path.join(failedDir, `${slug}.png`), fullPage: true })
        }
        await screen.leave?.(page)
        return problems.map((problem) => `${size}: ${problem}`)
      }),
    )
    expect(found.flat()).toEqual([])
  })
})

describe('coach marks after a scrolled login screen', () => {
  // a window the home screen just fits: the page can still scroll by the wrapper's bottom space
  // when it mounts, which once lifted marks 4 and 5 by that much
  it('mark 4 and mark 5 still point at their buttons', async () => {
    const mail = await newLearner('short')
    const context = await browser.newContext({ viewport: { width: 360, height: 530 } })
    try {
      const page = await context.newPage()
      await page.goto(appUrl)
      await waitForRoute(page, '/login')
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
      await signIn(page, mail, PASSWORD)
      await waitForRoute(page, '/')
      await page.locator('.first-activation .notice-first').waitFor({ timeout: 30000 })
      // steps 2, 3 and 4, then 5
      for (let tap = 0; tap < 3; tap++) {
        await tapCoachLayer(page)
        await settle(page)
      }
      await pointsAt('.notice-fourth', '.question-button')(page)
      await tapCoachLayer(page)
      await settle(page)
      await pointsAt('.notice-fifth', '.syllabus-button')(page)
    } finally {
      await context.close()
    }
  })
})

