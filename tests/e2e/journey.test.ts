// The whole learner journey in Chromium against the local stack: a learner who has just signed up
// signs in, takes a drill of 10 with some wrong answers, sees the results, retries the missed
// questions only, and finds the first drill, and not the retry, on all three history tabs.
// At the end the server holds the first drill in the history and both drills in the question records.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { couchJson, launchBrowser, passCoachMarks, signIn, signUp, waitForRoute } from './harness'

const appUrl = inject('appUrl')

const TIME_ZONE = 'Asia/Tokyo'
const LETTERS = ['A', 'B', 'C', 'D']
const ORDINALS = ['one', 'two', 'three', 'four', 'five', 'six']

interface StoredQuestion {
  _id: string
  question_text: string
  choice_array: { choice_text: string; is_correct_answer: unknown }[]
  chapter?: number
  exam_type: number
}

const contentDir = fileURLToPath(new URL('../../content/', import.meta.url))
const questionsByText = new Map(
  readdirSync(contentDir)
    .filter((name) => name.startsWith('questions-') && name.endsWith('.json'))
    .flatMap((name) => (JSON.parse(readFileSync(contentDir + name, 'utf8')) as { docs: StoredQuestion[] }).docs)
    .map((doc) => [doc.question_text, doc]),
)

// Texts the page draws on canvases, with the font they are drawn in (charts write no DOM text).
function recordCanvasTexts() {
  const drawn: { text: string; font: string }[] = []
  ;(window as unknown as { __drawnTexts: typeof drawn }).__drawnTexts = drawn
  const fillText = CanvasRenderingContext2D.prototype.fillText
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, ...rest: [number, number, number?]) {
    drawn.push({ text: String(text), font: this.font })
    return fillText.call(this, text, ...rest)
  }
}

let browser: Browser
let context: BrowserContext
let page: Page
const pageErrors: string[] = []
const learner = { mail: `journey-${Date.now().toString(36)}@miravel.example`, password: 'journey1234' }
let userId = ''

const hashPath = () => new URL(page.url()).hash.replace(/^#/, '').split('?')[0]

async function serverDoc(id: string): Promise<Record<string, any>> {
  const { status, body } = await couchJson('GET', `/${userId}_db/${encodeURIComponent(id)}`)
  expect(status, `server document ${id}`).toBe(200)
  return body
}

interface Answered {
  question: StoredQuestion
  right: boolean
}

/** Answers the question shown, right or wrong as asked, and goes on to its explanation. */
async function answer(number: number, total: number, right: boolean, thinkMs = 0): Promise<Answered> {
  await page.locator('.choice-row').nth(3).waitFor({ timeout: 30000 })
  await expect.poll(() => page.locator('.header-text').textContent()).toBe(`${total}問中${number}問目`)
  if (thinkMs) await page.waitForTimeout(thinkMs)
  const text = (await page.locator('.question-text').textContent()) ?? ''
  const question = questionsByText.get(text)
  expect(question, `question "${text}" comes from the content`).toBeDefined()
  const shown = await page.locator('.choice-text').allTextContents()
  const correctAt = shown.map((choice) => question!.choice_array.find((c) => c.choice_text === choice)!.is_correct_answer !== 0)
  const letters = right ? LETTERS.filter((_, i) => correctAt[i]) : [LETTERS[correctAt.findIndex((c) => !c)]]
  for (const letter of letters) await page.locator('.choice-button button', { hasText: letter }).click()
  await page.getByRole('button', { name: '解答する' }).click()
  await waitForRoute(page, '/answer-description')
  await expect.poll(() => page.locator('.header-text').textContent()).toBe(`${total}問中${number}問目`)
  await page.getByRole('button', { name: number < total ? '次の問題へ' : '試験結果へ' }).click()
  await waitForRoute(page, number < total ? '/question' : '/test-results')
  return { question: question!, right }
}

async function runDrill(total: number, rightAt: (n: number) => boolean, thinkMs = 0): Promise<Answered[]> {
  const answered: Answered[] = []
  // a pause on every other question, so that the drill's time is counted in whole seconds
  for (let n = 1; n <= total; n++) answered.push(await answer(n, total, rightAt(n), n % 2 === 1 ? thinkMs : 0))
  return answered
}

const resultTexts = async () => ({
  rate: await page.locator('.answer-rate').textContent(),
  count: await page.locator('.answer-count').textContent(),
  time: await page.locator('.exam-time').textContent(),
  advice: await page.locator('.character-words').textContent(),
})

/** The calendar date of a UTC date text in the browser's time zone, as the detail panel writes it. */
function localDay(iso: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(new Date(iso))
    .reduce<Record<string, string>>((all, part) => ({ ...all, [part.type]: part.value }), {})
  return `${parts.year}年${parts.month}月${parts.day}日`
}

const hms = (seconds: number) =>
  `${Math.floor(seconds / 3600)}:${String(Math.floor((seconds % 3600) / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`

beforeAll(async () => {
  // a learner no other test has seen: signed up on the platform stand-in just now
  await signUp('journey', learner)

  browser = await launchBrowser()
  context = await browser.newContext({ viewport: { width: 400, height: 860 }, timezoneId: TIME_ZONE })
  await context.addInitScript(recordCanvasTexts)
  page = await context.newPage()
  page.on('pageerror', (error) => pageErrors.push(error.message))
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

describe('a new learner from sign-in to the history', () => {
  it('drills, retries the missed questions and finds only the first drill in the history', async () => {
    // Sign-in of a new learner: account and database are made, the home screen shows.
    await page.goto(appUrl)
    await waitForRoute(page, '/login')
    await signIn(page, learner.mail, learner.password)
    await waitForRoute(page, '/')
    userId = (await page.evaluate(() => localStorage.getItem('userId'))) ?? ''
    expect(userId).toMatch(/^mir[0-9a-f]{56}$/)
    await passCoachMarks(page)
    expect(await page.locator('.setting-number-of-questions select').inputValue()).toBe('10')
    const setting = await serverDoc('setting')
    expect(setting).toMatchObject({ selected_exam_type_v2: 3, number_of_questions: 10, question_tendency: 0 })

    // A drill of 10 with three wrong answers.
    await page.locator('.question-button:not([disabled])').click({ timeout: 30000 })
    await waitForRoute(page, '/question')
    const wrongAt = new Set([2, 5, 9])
    const first = await runDrill(10, (n) => !wrongAt.has(n), 1100)
    const missed = first.filter((a) => !a.right).map((a) => a.question)
    expect(new Set(first.map((a) => a.question._id)).size).toBe(10)

    const firstResult = await resultTexts()
    expect(firstResult).toMatchObject({
      rate: '70%',
      count: '（10問中7問正解）',
      advice: 'あと一息です。苦手な問題を分析して、重点的に勉強しましょう。',
    })
    expect(firstResult.time).toMatch(/^0\d:[0-5]\d:[0-5]\d$/)
    expect(await page.getByRole('button', { name: '間違えた問題だけ再挑戦' }).isDisabled()).toBe(false)
    expect(await page.locator('.ivec-notice').count()).toBe(0)

    // The first drill reaches the server's history; its time is the one the results showed.
    await expect
      .poll(async () => (await serverDoc('detail_history')).detail_history_jstqb_v4.total_number_of_exams, { timeout: 15000 })
      .toBe(1)
    const recorded = (await serverDoc('latest_ten_history')).latest_ten_history_jstqb_v4
    expect(recorded).toHaveLength(1)
    const entry = recorded[0]
    expect(entry).toMatchObject({ number_of_questions: 10, number_of_correct_answers: 7 })
    expect(entry.exam_time).toBeGreaterThanOrEqual(5)
    expect(firstResult.time).toBe(`0${hms(entry.exam_time)}`)

    // Retry of the missed questions only: the three of them, in the order they were missed.
    await page.getByRole('button', { name: '間違えた問題だけ再挑戦' }).click()
    await waitForRoute(page, '/question')
    const retry = await runDrill(3, (n) => n !== 2)
    expect(retry.map((a) => a.question._id)).toEqual(missed.map((q) => q._id))
    expect(await resultTexts()).toMatchObject({
      rate: '66%',
      count: '（3問中2問正解）',
      advice: 'あと一息です。苦手な問題を分析して、重点的に勉強しましょう。',
    })

    // The retry's answers reach the question records; its history is never written.
    for (const { question, right } of retry) {
      await expect
        .poll(async () => (await serverDoc(question._id)).number_of_questions, { timeout: 15000 })
        .toBe(2)
      expect((await serverDoc(question._id)).number_of_correct_answers).toBe(right ? 1 : 0)
    }
    await page.waitForTimeout(1000)
    expect((await serverDoc('latest_ten_history')).latest_ten_history_jstqb_v4).toEqual([entry])
    expect((await serverDoc('detail_history')).detail_history_jstqb_v4.total_number_of_exams).toBe(1)

    // History: the first drill on every tab, the retry on none.
    await page.getByRole('button', { name: '履歴を見る' }).click()
    await waitForRoute(page, '/history')
    expect((await page.locator('.tab').allTextContents()).map((t) => t.trim())).toEqual(['総合', '章別', '詳細'])
    await page.locator('.average-rate').waitFor()
    expect(await page.locator('.average-rate-label').textContent()).toBe('過去1回の平均正解率')
    expect(await page.locator('.average-rate').textContent()).toBe('70％')
    expect(await page.locator('.comprehensive-history canvas').count()).toBe(1)

    // chapter rates of the first drill, rounded down; a chapter without a question has no label
    const perChapter = ORDINALS.map((_, chapter) => first.filter((a) => a.question.chapter === chapter))
    const expectedRates = perChapter
      .filter((answers) => answers.length > 0)
      .map((answers) => String(Math.floor((100 * answers.filter((a) => a.right).length) / answers.length)))
    await page.evaluate(() => ((window as any).__drawnTexts.length = 0))
    await page.locator('.tab', { hasText: '章別' }).click()
    await page.locator('.chapter-history canvas').waitFor()
    await expect.poll(() => page.evaluate(() => (window as any).__drawnTexts.length)).toBeGreaterThan(0)
    await page.waitForTimeout(1500) // the drawing animation ends
    const drawn: { text: string; font: string }[] = await page.evaluate(() => (window as any).__drawnTexts)
    for (const label of ['1章', '2章', '3章', '4章', '5章', '6章']) expect(drawn.map((d) => d.text)).toContain(label)
    // value labels are written in a font of their own, once per drawing step, chapter 1 first
    const labelFont = drawn.find((d) => d.text === expectedRates[0] && !/,/.test(d.font))?.font
    expect(labelFont, 'value labels drawn').toBeDefined()
    const valueLabels = drawn.filter((d) => d.font === labelFont && !d.text.endsWith('章')).map((d) => d.text)
    expect(valueLabels.length % expectedRates.length).toBe(0)
    expect(valueLabels.slice(-expectedRates.length)).toEqual(expectedRates)

    await page.locator('.tab', { hasText: '詳細' }).click()
    const detail = (await serverDoc('detail_history')).detail_history_jstqb_v4
    const cells = await page.locator('.score-cell').evaluateAll((nodes) =>
      nodes.map((n) => [n.querySelector('.score-label')!.textContent, n.querySelector('.score-value')!.textContent]),
    )
    expect(cells).toEqual([
      ['正解率', '70%'],
      ['正解問題数', '7問'],
      ['不正解問題数', '3問'],
      ['受験回数', '1回'],
      ['受験時間', hms(entry.exam_time)],
      ['最終受験日', localDay(detail.last_exam_datetime)],
      ['正解数', '10問中7問'],
      ['解答時間', hms(entry.exam_time)],
      ['受験日', localDay(detail.best_exam_datetime)],
      ['出題条件', '完全にランダム'],
    ])

    // What the server holds at the end: the first drill in the history, both drills in the records.
    expect(detail).toMatchObject({
      total_number_of_exams: 1,
      total_number_of_questions: 10,
      total_number_of_correct_answers: 7,
      total_exam_time: entry.exam_time,
      best_number_of_questions: 10,
      best_number_of_correct_answers: 7,
      best_question_tendency: 0,
      best_exam_time: entry.exam_time,
    })
    // one drill end: the same instant in the list entry, the last drill and the best drill
    expect([detail.last_exam_datetime, detail.best_exam_datetime]).toEqual([entry.exam_datetime, entry.exam_datetime])
    const chapterCounters = (await serverDoc('chapter_history')).chapter_history_jstqb_v4
    const expectedCounters: Record<string, number> = {}
    perChapter.forEach((answers, chapter) => {
      expectedCounters[`number_of_questions_chapter_${ORDINALS[chapter]}`] = answers.length
      expectedCounters[`number_of_correct_answers_chapter_${ORDINALS[chapter]}`] = answers.filter((a) => a.right).length
    })
    expect(chapterCounters).toEqual(expectedCounters)
    const latest = await serverDoc('latest_ten_history')
    expect([latest.latest_ten_history_jstqb, latest.latest_ten_history_jcsqe, latest.latest_ten_history_ivec]).toEqual([[], [], []])
    const retried = new Map(retry.map((a) => [a.question._id, a.right]))
    for (const { question, right } of first) {
      const record = await serverDoc(question._id)
      const again = retried.get(question._id)
      expect(record, `record of question ${question._id}`).toMatchObject(
        again === undefined
          ? { number_of_questions: 1, number_of_correct_answers: right ? 1 : 0, correct_answer_rate: right ? 100 : 0 }
          : { number_of_questions: 2, number_of_correct_answers: again ? 1 : 0, correct_answer_rate: again ? 50 : 0 },
      )
    }
    expect(await serverDoc('setting')).toMatchObject({ selected_exam_type_v2: 3, number_of_questions: 10 })

    // The back key on the history screen leads home.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await waitForRoute(page, '/')
    expect(hashPath()).toBe('/')
    expect(pageErrors).toEqual([])
  })
})
