// The syllabus reader and the glossary in Chromium against the local stack, for a learner of its own.
// Pages are told apart by their ids and by the title of their contents document, not by wording, so
// the walk holds while the page data fills in.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { couchJson, launchBrowser, passCoachMarks, signIn, signUp, waitForRoute } from './harness'

const appUrl = inject('appUrl')

const contentDir = fileURLToPath(new URL('../../content/', import.meta.url))
function contentDocs<T>(prefix: string): T[] {
  return readdirSync(contentDir)
    .filter((name) => name.startsWith(prefix) && name.endsWith('.json'))
    .flatMap((name) => (JSON.parse(readFileSync(contentDir + name, 'utf8')) as { docs: T[] }).docs)
}

interface ContentsDoc {
  _id: string
  chapter: string
  title: string
}
interface Term {
  _id: string
  japanese_name: string
  english_name?: string
  initial?: string
  is_symbol_number?: number
  exam_type: number
}
const contents = new Map(contentDocs<ContentsDoc>('syllabus-').map((doc) => [Number(doc._id), doc]))
const glossary = contentDocs<Term>('terms-')

const RANGES: Record<number, { first: number; last: number; chapters: number[] }> = {
  0: { first: 0, last: 93, chapters: [1, 19, 37, 48, 65, 85] },
  1: { first: 200, last: 334, chapters: [201, 213, 263, 300, 314] },
  2: { first: 2000, last: 2140, chapters: [2001, 2097] },
  3: { first: 3000, last: 3085, chapters: [3001, 3020, 3033, 3044, 3063, 3083] },
}

const learner = { mail: `reader-${Date.now().toString(36)}@miravel.example`, password: 'reader1234' }
let browser: Browser
let page: Page
let userId = ''
const pageErrors: string[] = []

const shownId = async () => Number(await page.locator('.syllabus-content').getAttribute('data-page-id'))
/** Waits until the reader shows `id`, looking often: the walks below step hundreds of times. */
const shows = (id: number) => expect.poll(shownId, { interval: 10 }).toBe(id)
const scrollY = () => page.evaluate(() => window.scrollY)

async function openFromHome(button: string, route: string): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/'
  })
  await waitForRoute(page, '/')
  await passCoachMarks(page)
  await page.locator(`${button}:not([disabled])`).click({ timeout: 30000 })
  await waitForRoute(page, route)
}

/** The page shown is `id`: the reader says so, and a page with a contents document shows its title. */
async function expectPage(id: number): Promise<void> {
  await shows(id)
  // the page itself, which may come a moment after the reader has taken its id
  await page.locator('.syllabus-content > div').first().waitFor()
  const doc = contents.get(id)
  // a table of contents heads itself with the syllabus's name, not with its document's title
  if (!doc || Object.values(RANGES).some((range) => range.first === id)) return
  const text = ((await page.locator('.syllabus-content').textContent()) ?? '').replace(/\u3000/g, ' ')
  expect(text, `page ${id}`).toContain(doc.title)
}

/** Gives the learner another exam type: on the server, then by signing in again, which copies it. */
async function useExamType(examType: number): Promise<void> {
  const { body: setting } = await couchJson('GET', `/${userId}_db/setting`)
  const { status } = await couchJson('PUT', `/${userId}_db/setting`, { ...setting, selected_exam_type_v2: examType })
  expect(status).toBe(201)
  await page.evaluate(() => localStorage.removeItem('userId'))
  await page.goto(appUrl)
  await waitForRoute(page, '/login')
  await signIn(page, learner.mail, learner.password)
  await waitForRoute(page, '/')
}

// The browser build of the database engine, to write the learner's local copy from the page.
const pouchScript = fileURLToPath(new URL('../../node_modules/pouchdb/dist/pouchdb.min.js', import.meta.url))

/**
 * Opens the reader for a stored exam type 0. The home screen turns a stored 0 into 3, so the type
 * goes into the local copy of the settings once home has loaded, and the reader opens without home.
 */
async function openReaderOfType0(): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/'
  })
  await waitForRoute(page, '/')
  await passCoachMarks(page)
  // home has loaded, and with it turned the stored type into 3
  await page.locator('.syllabus-button:not([disabled])').waitFor({ timeout: 30000 })
  await page.addScriptTag({ path: pouchScript })
  await page.evaluate(async (name) => {
    const db = new (window as unknown as { PouchDB: new (name: string) => PouchDB.Database }).PouchDB(name)
    const setting = await db.get<Record<string, unknown>>('setting')
    await db.put({ ...setting, selected_exam_type_v2: 0 })
    await db.close()
  }, `${userId}_db`)
  await page.evaluate(() => {
    location.hash = '#/syllabus'
  })
  await waitForRoute(page, '/syllabus')
}

beforeAll(async () => {
  await signUp('reader', learner)
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 360, height: 640 } })
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await page.goto(appUrl)
  await waitForRoute(page, '/login')
  await signIn(page, learner.mail, learner.password)
  await waitForRoute(page, '/')
  userId = (await page.evaluate(() => localStorage.getItem('userId'))) ?? ''
})

afterAll(async () => {
  await browser?.close()
})

describe('syllabus reader', () => {
  // Exam type 3 last: the tests after this one read its syllabus.
  it.each([1, 2, 0, 3])('walks exam type %i from its table of contents to its last page with the next arrow, follows every link once, and walks back', async (examType) => {
    const range = RANGES[examType]
    // a link names its target as the drawer does: the number, one space (an ideographic one before a
    // JCSQE or 2018 chapter title) and the title, where a 2018 link may leave out a parenthesised gloss
    // of its target's title; a link in an item table is named by the item code in its row
    const plain = (text: string) => text.replace(/\u3000/g, ' ')
    const named = (name: string, withTitle: boolean) =>
      [...contents.keys()].find((id) => {
        const doc = contents.get(id)!
        if (id <= range.first || id > range.last) return false
        if (!withTitle) return doc.chapter === plain(name)
        const text = `${doc.chapter} ${doc.title}`
        return text === plain(name) || (examType === 0 && text.replace(/（[^）]*）/, '') === name)
      })
    const links = page.locator('.syllabus-content .syllabus-link')
    const rowCode = (index: number) => links.nth(index).evaluate((link) => link.closest('tr')?.querySelector('td')?.textContent?.trim() ?? null)
    const followed: number[] = []
    if (examType === 0) await openReaderOfType0()
    else {
      await useExamType(examType)
      await openFromHome('.syllabus-button', '/syllabus')
    }
    await expectPage(range.first)
    expect(await page.locator('.arrow-previous.navigation-area-img').count()).toBe(0)
    for (let id = range.first; id < range.last; id++) {
      const texts = (await links.allTextContents()).map((text) => text.trim())
      for (const [index, text] of texts.entries()) {
        const code = await rowCode(index)
        const target = code === null ? named(text, true) : named(code, false)
        expect(target, `link "${text}" on page ${id}`).toBeGreaterThan(id)
        await links.nth(index).click()
        await expectPage(target!)
        followed.push(target!)
        // back to the page, with taps dispatched straight to the controls: the arrow when the page is
        // near, else its drawer entry
        if (target! - id <= 5) {
          for (let back = target! - 1; back >= id; back--) {
            await page.locator('.arrow-previous.navigation-area-img').dispatchEvent('click')
            await shows(back)
          }
        } else {
          await page.locator('.header-toc-button img').click()
          await page.locator('.toc-container > div').nth(id - range.first).dispatchEvent('click')
          await expectPage(id)
        }
      }
      await page.locator('.arrow-next.navigation-area-img').click()
      await expectPage(id + 1)
    }
    expect(await page.locator('.arrow-next.navigation-area-img').count()).toBe(0)
    // every page but the table of contents is the target of one link
    expect(followed.sort((a, b) => a - b)).toEqual(Array.from({ length: range.last - range.first }, (_, i) => range.first + 1 + i))
    for (let id = range.last - 1; id >= range.first; id--) {
      await page.locator('.arrow-previous.navigation-area-img').click()
      await shows(id)
    }
    expect(await page.locator('.arrow-previous.navigation-area-img').count()).toBe(0)
  }, 120_000)

  it('follows a link to the last section of a chapter, and the arrows go on from there', async () => {
    await openFromHome('.syllabus-button', '/syllabus')
    await expectPage(3000)
    await page.locator('.header-toc-button img').click()
    await page.locator('.toc-content.main-chapter').first().click()
    await expectPage(3001)
    // the chapter's last section: the highest id whose number is one level below the chapter's
    const chapter = contents.get(3001)!.chapter
    const sections = [...contents.keys()].filter(
      (id) => id > 3001 && id <= RANGES[3].last && new RegExp(`^${chapter}\\.\\d+$`).test(contents.get(id)!.chapter),
    )
    const last = Math.max(...sections)
    await page.locator('.syllabus-content .syllabus-link').last().click()
    await expectPage(last)
    await page.locator('.arrow-next.navigation-area-img').click()
    await expectPage(last + 1)
    await page.locator('.arrow-previous.navigation-area-img').click()
    await page.locator('.arrow-previous.navigation-area-img').click()
    await expectPage(last - 1)
  })

  it('lists the range in the drawer; an entry opens its page from the top, and the drawer gives the position back', async () => {
    await openFromHome('.syllabus-button', '/syllabus')
    await expectPage(3000)
    await page.locator('.header-toc-button img').click()
    const entries = page.locator('.toc-container > div')
    const ids = [...contents.keys()].filter((id) => id >= 3000 && id <= 3085).sort((a, b) => a - b)
    await expect.poll(() => entries.count()).toBe(ids.length)
    expect(await page.locator('.toc-title').textContent()).toContain(contents.get(3000)!.title)
    expect(await page.locator('.toc-content.main-chapter').count()).toBe(RANGES[3].chapters.filter((id) => contents.has(id)).length)
    // the last chapter's entry, far down the drawer
    await page.locator('.toc-content.main-chapter').last().click()
    await expect.poll(() => page.locator('.toc-container').count()).toBe(0)
    await expectPage(3083)
    expect(await scrollY()).toBe(0)

    // a page tall enough to scroll: the content is lengthened when the page itself is short
    await page.evaluate(() => {
      const content = document.querySelector<HTMLElement>('.syllabus-content')!
      if (document.documentElement.scrollHeight < window.innerHeight * 2) content.style.minHeight = `${window.innerHeight * 3}px`
    })
    await page.evaluate(() => window.scrollTo(0, 700))
    await expect.poll(scrollY).toBe(700)
    const before = await page.locator('.syllabus-content > *').first().boundingBox()
    await page.locator('.header-toc-button img').click()
    await page.locator('.toc-container').waitFor()
    expect(await page.evaluate(() => document.body.classList.contains('no-scroll'))).toBe(true)
    // the page behind the drawer stays where it was on the screen
    const behind = await page.locator('.syllabus-content > *').first().boundingBox()
    expect(Math.round(behind!.y)).toBe(Math.round(before!.y))
    await page.locator('.toc-background').click({ position: { x: 20, y: 300 } })
    await expect.poll(() => page.locator('.toc-container').count()).toBe(0)
    await expect.poll(scrollY).toBe(700)
    expect(await page.evaluate(() => document.body.classList.contains('no-scroll'))).toBe(false)
  })

  it.each([1, 2])('shows the syllabus of exam type %i from its table of contents', async (examType) => {
    const range = RANGES[examType]
    await useExamType(examType)
    await openFromHome('.syllabus-button', '/syllabus')
    await expectPage(range.first)
    await page.locator('.arrow-next.navigation-area-img').click()
    await expectPage(range.first + 1)
    await page.locator('.header-toc-button img').click()
    const ids = [...contents.keys()].filter((id) => id >= range.first && id <= range.last)
    await expect.poll(() => page.locator('.toc-container > div').count()).toBe(ids.length)
    expect(await page.locator('.toc-title').textContent()).toContain(contents.get(range.first)!.title)
    await page.locator('.toc-title').click()
    await expectPage(range.first)
  })
})

describe('glossary', () => {
  const names = (terms: Term[]) => terms.sort((a, b) => Number(a._id) - Number(b._id)).map((t) => t.japanese_name)
  const ofType3 = glossary.filter((t) => t.exam_type === 3)
  const results = () => page.locator('.results-item').allTextContents().then((all) => all.map((name) => name.trim()))
  const count = () => page.locator('.results-count').textContent()

  /**
   * Opens the kana grid and waits until it stands fully open. While it grows, a click first scrolls
   * a cell that it still hides into view inside it; the growth then slides that cell down from under
   * the pointer between press and release, the release lands on another row and nothing is clicked.
   */
  async function openKanaGrid(): Promise<void> {
    await page.locator('.initial-search-bar').click()
    const hidden = () => page.locator('.initial-grid').evaluate((grid) => grid.scrollHeight - grid.clientHeight)
    await expect.poll(hidden, { timeout: 5000 }).toBe(0)
  }

  it('searches by keyword, by kana and "記号・英数字", pages with "もっと見る" and opens a term', async () => {
    await useExamType(3)
    await openFromHome('.terms-button', '/terms')
    await expect.poll(() => page.locator('.initial-cell:not([disabled])').count()).toBeGreaterThan(0)

    // a keyword in any case, in either name
    const keyword = 'Test'
    const byKeyword = names(ofType3.filter((t) => [t.japanese_name, t.english_name ?? ''].some((n) => n.toLowerCase().includes('test'))))
    await page.locator('.search-input').fill(keyword)
    await page.getByRole('button', { name: '検索', exact: true }).click()
    await expect.poll(count).toBe(`全${byKeyword.length}件中${Math.min(20, byKeyword.length)}件`)
    expect(await page.locator('.results-word').textContent()).toBe(`「${keyword}」の検索結果`)
    expect(await results()).toEqual(byKeyword.slice(0, 20))

    // a pattern-like keyword is plain text
    await page.locator('.search-input').fill('(a+)+$')
    await page.getByRole('button', { name: '検索', exact: true }).click()
    await expect.poll(() => page.locator('.dialog').textContent()).toContain('一致する用語は見つかりませんでした。')
    await page.getByRole('button', { name: 'OK' }).click()
    expect(await page.locator('.results-word').textContent()).toBe(`「${keyword}」の検索結果`)

    // the kana with the most terms, page by page
    const kanaCounts = new Map<string, number>()
    for (const t of ofType3) if (t.initial) kanaCounts.set(t.initial, (kanaCounts.get(t.initial) ?? 0) + 1)
    const [kana, total] = [...kanaCounts].sort((a, b) => b[1] - a[1])[0]
    expect(total).toBeGreaterThan(20)
    await openKanaGrid()
    await page.locator('.initial-cell', { hasText: new RegExp(`^\\s*${kana}\\s*$`) }).click()
    await expect.poll(count).toBe(`全${total}件中20件`)
    expect(await page.locator('.results-word').textContent()).toBe(`「${kana}」の検索結果`)
    await page.getByRole('button', { name: 'もっと見る' }).click()
    await expect.poll(count).toBe(`全${total}件中${Math.min(40, total)}件`)
    expect(await results()).toEqual(names(ofType3.filter((t) => t.initial === kana)).slice(0, 40))

    // a term far down the list, and back to the same place
    await page.locator('.results-item').last().scrollIntoViewIfNeeded()
    const at = await scrollY()
    expect(at).toBeGreaterThan(0)
    const last = await page.locator('.results-item').last()
    const name = ((await last.textContent()) ?? '').trim()
    await last.click()
    await expect.poll(() => page.locator('.terms-modal-japanese').textContent()).toBe(name)
    const shown = ofType3.find((t) => t.japanese_name === name)!
    expect(await page.locator('.terms-modal-english').textContent()).toBe(shown.english_name ?? '')
    await page.locator('.terms-modal-close').click()
    await expect.poll(() => page.locator('.terms-modal').count()).toBe(0)
    await expect.poll(scrollY).toBe(at)

    // symbols, Latin letters and digits
    await openKanaGrid()
    await page.getByRole('button', { name: '記号・英数字' }).click()
    const symbols = names(ofType3.filter((t) => t.is_symbol_number === 1))
    await expect.poll(count).toBe(`全${symbols.length}件中${symbols.length}件`)
    expect(await results()).toEqual(symbols)
    expect(pageErrors).toEqual([])
  })
})
