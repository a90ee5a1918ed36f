// A whole drill of 10 in Chromium against the local stack: every answer is followed by its
// explanation with the correct letters and the question's glossary terms, and "試験結果へ" records
// the drill into the three history documents on the server before the results open.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, learnerDoc, signIn, startDrillOfTen, waitForRoute } from './harness'

const provided = inject as (key: string) => unknown
const appUrl = provided('appUrl') as string

// a learner of its own, so that the history counts here are this drill's alone
const LEARNER = { mail: 'taro@miravel.example', password: 'taro1234' }
const LETTERS = ['A', 'B', 'C', 'D']
const ORDINALS = ['one', 'two', 'three', 'four', 'five', 'six']

interface StoredQuestion {
  _id: string
  question_text: string
  choice_array: { choice_text: string; is_correct_answer: unknown }[]
  chapter?: number
  term_array: { term_id: string | number }[]
}

const contentDir = fileURLToPath(new URL('../../content/', import.meta.url))
function contentDocs<T>(prefix: string): T[] {
  return readdirSync(contentDir)
    .filter((name) => name.startsWith(prefix) && name.endsWith('.json'))
    .flatMap((name) => (JSON.parse(readFileSync(contentDir + name, 'utf8')) as { docs: T[] }).docs)
}
const questionsByText = new Map(contentDocs<StoredQuestion>('questions-').map((doc) => [doc.question_text, doc]))
const termNames = new Map(contentDocs<{ _id: string; japanese_name: string }>('terms-').map((doc) => [doc._id, doc.japanese_name]))

let browser: Browser
let page: Page
const pageErrors: string[] = []

const serverDoc = (id: string) => learnerDoc(page, id)

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 400, height: 860 } })
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await page.goto(appUrl)
  await waitForRoute(page, '/login')
  await signIn(page, LEARNER.mail, LEARNER.password)
})

afterAll(async () => {
  await browser?.close()
})

describe('explanations of a drill and its recording', () => {
  it('explains each of 10 answers and ends on the results with the history recorded on the server', async () => {
    await waitForRoute(page, '/')
    const setting = await serverDoc('setting')
    const suffix = ({ 0: '_jstqb', 1: '_jcsqe', 2: '_ivec', 3: '_jstqb_v4' } as Record<number, string>)[setting.selected_exam_type_v2 === 0 ? 3 : setting.selected_exam_type_v2]
    const before = {
      latest: (await serverDoc('latest_ten_history'))[`latest_ten_history${suffix}`] ?? [],
      chapter: (await serverDoc('chapter_history'))[`chapter_history${suffix}`],
      detail: (await serverDoc('detail_history'))[`detail_history${suffix}`],
    }
    await startDrillOfTen(page)

    const answeredRight: boolean[] = []
    const chapters: (number | null)[] = []
    for (let n = 1; n <= 10; n++) {
      await page.locator('.choice-row').nth(3).waitFor({ timeout: 30000 })
      await expect.poll(() => page.locator('.header-text').textContent()).toBe(`10問中${n}問目`)
      const text = (await page.locator('.question-text').textContent()) ?? ''
      const stored = questionsByText.get(text)
      expect(stored, `question "${text}" comes from the content`).toBeDefined()
      const shown = await page.locator('.choice-text').allTextContents()
      const correctAt = shown.map((choiceText) => stored!.choice_array.find((c) => c.choice_text === choiceText)!.is_correct_answer !== 0)
      const correctLetters = LETTERS.filter((_, i) => correctAt[i])

      // right answers on most questions, a wrong one on every third
      const right = n % 3 !== 0
      const tap = right ? correctLetters : [LETTERS[correctAt.findIndex((c) => !c)]]
      for (const letter of tap) await page.locator('.choice-button button', { hasText: letter }).click()
      await page.getByRole('button', { name: '解答する' }).click()
      await waitForRoute(page, '/answer-description')
      answeredRight.push(right)
      chapters.push(typeof stored!.chapter === 'number' ? stored!.chapter : null)

      await expect.poll(() => page.locator('.header-text').textContent()).toBe(`10問中${n}問目`)
      expect(await page.locator('.correct-answer').textContent()).toBe(correctLetters.join('，'))
      expect(await page.locator('.mascot').getAttribute('class')).toContain(right ? 'mascot-correct' : 'mascot-incorrect')
      expect(await page.locator('.term-name').allTextContents()).toEqual(
        stored!.term_array.map((term) => termNames.get(String(term.term_id))),
      )
      expect(await page.locator('.data-error-dialog, .dialog').count()).toBe(0)

      if (n < 10) {
        expect(await page.getByRole('button', { name: '試験結果へ' }).count()).toBe(0)
        await page.getByRole('button', { name: '次の問題へ' }).click()
        await waitForRoute(page, '/question')
      } else {
        expect(await page.getByRole('button', { name: '次の問題へ' }).count()).toBe(0)
        await page.getByRole('button', { name: '試験結果へ' }).click()
      }
    }
    await waitForRoute(page, '/test-results')

    const correct = answeredRight.filter(Boolean).length
    // the write-backs run on after the results opened
    await expect
      .poll(async () => ((await serverDoc('detail_history'))[`detail_history${suffix}`] ?? {}).total_number_of_exams, { timeout: 15000 })
      .toBe((before.detail.total_number_of_exams ?? 0) + 1)

    const latest = (await serverDoc('latest_ten_history'))[`latest_ten_history${suffix}`]
    expect(latest).toHaveLength(Math.min(before.latest.length + 1, 10))
    const entry = latest.at(-1)
    expect(entry).toMatchObject({ number_of_questions: 10, number_of_correct_answers: correct })
    expect(entry.exam_datetime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

    const detail = (await serverDoc('detail_history'))[`detail_history${suffix}`]
    expect(detail).toMatchObject({
      total_number_of_questions: before.detail.total_number_of_questions + 10,
      total_number_of_correct_answers: before.detail.total_number_of_correct_answers + correct,
      total_exam_time: before.detail.total_exam_time + entry.exam_time,
      // the list entry and the totals carry one instant of the drill end
      last_exam_datetime: entry.exam_datetime,
    })

    if (before.chapter) {
      const expected = { ...before.chapter }
      chapters.forEach((chapter, i) => {
        if (chapter === null) return
        expected[`number_of_questions_chapter_${ORDINALS[chapter]}`] += 1
        if (answeredRight[i]) expected[`number_of_correct_answers_chapter_${ORDINALS[chapter]}`] += 1
      })
      expect((await serverDoc('chapter_history'))[`chapter_history${suffix}`]).toEqual(expected)
    }
    expect(pageErrors).toEqual([])
  })
})
