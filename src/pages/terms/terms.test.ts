import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { clearFrameError } from '@/app/frame'
import { settingTemplate, templateCopy } from '@/learner/templates'
import type { FakePlatform } from '@/platform/fake'
import { memoryPouch } from '@/plugins/memory'
import type { AppStore } from '@/store'
import type { TermsDoc } from '@/syllabus/terms'
import { openScreen } from '../../../tests/helpers/screen'
import TermsPage from './index.vue'
import TermsModal from './TermsModal.vue'
import { readListing, TERM_LISTING } from '@/plugins/listing'
import {
  KANA_ROWS,
  SYMBOL_NUMBER,
  TERM_FIELDS,
  byNumericId,
  initialMatches,
  initialsOf,
  keywordHits,
  keywordOf,
  literalPattern,
  mergeHits,
  readTerms,
  termsWhere,
} from './search'

const USER = 'mir89abcdef0123456789abcdef0123456789abcdef0123456789abcdef0'

const term = (_id: string, japanese_name: string, english_name: string, extra: Partial<TermsDoc> = {}): TermsDoc => ({
  _id,
  japanese_name,
  english_name,
  meaning: `${japanese_name}の意味。`,
  initial: 'て',
  is_symbol_number: 0,
  exam_type: 3,
  ...extra,
})

// Glossary of exam type 3, stored in the order 10, 2, 1, and of exam type 0 with 45 "か" and 20 "き" terms.
const TERMS: TermsDoc[] = [
  term('10', 'テスト計画', 'test plan'),
  term('2', 'テスト', 'TESTING'),
  term('1', 'テスト ケース', 'test case'),
  term('3', 'C++ テスト', 'C++ testing', { initial: 'し', is_symbol_number: 1 }),
  term('4', '同値分割(EP)', 'equivalence partitioning', { initial: 'と' }),
  term('5', 'ver.2 仕様', 'version', { initial: 'し' }),
  term('6', `${'a'.repeat(28)}!`, 'backtracking', { initial: 'ぬ' }),
  term('1001', 'あ行の用語', 'a-row term', { initial: 'あ', exam_type: 0 }),
  ...Array.from({ length: 45 }, (_, i) => term(String(1100 + i), `か行の用語${i + 1}`, `ka term ${i + 1}`, { initial: 'か', exam_type: 0 })),
  ...Array.from({ length: 20 }, (_, i) => term(String(1200 + i), `き行の用語${i + 1}`, `ki term ${i + 1}`, { initial: 'き', exam_type: 0 })),
  term('1300', 'ステートカバレッジ', 'state coverage', { initial: 'す', exam_type: 0 }),
]
const idOfName = new Map(TERMS.map((t) => [t.japanese_name, Number(t._id)]))

let prefix = 0
const mounted: VueWrapper[] = []
let scrollY = 0

interface Glossary {
  wrapper: VueWrapper
  router: Router
  store: AppStore
  fake: FakePlatform
  terms: PouchDB.Database
  vm: Record<string, any>
  keyword(text: string): Promise<void>
  kana(text: string): Promise<void>
  settle(): Promise<void>
  view(): { title: string | null; count: string | null; ids: number[]; more: boolean; dialog: boolean; gridOpen: boolean }
}

/** Waits until the screen has stopped changing: a search's reads take longer on a busy machine. */
async function settle(): Promise<void> {
  let last = ''
  let unchanged = 0
  for (let i = 0; i < 200 && (i < 6 || unchanged < 3); i++) {
    await new Promise((resolve) => setTimeout(resolve, 12))
    await flushPromises()
    const html = mounted.map((wrapper) => wrapper.html()).join()
    unchanged = html === last ? unchanged + 1 : 0
    last = html
  }
}

async function openGlossary(options: { examType?: number; setting?: boolean; platformId?: string } = {}): Promise<Glossary> {
  const Pouch = memoryPouch(`terms-${++prefix}-`)
  const learner = new Pouch(`${USER}_db`)
  if (options.setting !== false) {
    await learner.put({ _id: 'setting', ...templateCopy(settingTemplate), selected_exam_type_v2: options.examType ?? 3 })
  }
  const terms = new Pouch('terms_v2_db')
  await terms.bulkDocs(TERMS)
  const { wrapper, router, store, fake } = await openScreen({
    path: '/terms',
    component: TermsPage,
    Pouch,
    databases: { [`${USER}_db`]: learner, terms_v2_db: terms },
    userId: USER,
    platformId: options.platformId,
  })
  mounted.push(wrapper)
  await settle()
  const page = () => wrapper.findComponent(TermsPage)
  return {
    wrapper,
    router,
    store,
    fake,
    terms,
    get vm() {
      return page().vm as unknown as Record<string, any>
    },
    async keyword(text) {
      await wrapper.find('input.search-input').setValue(text)
      await wrapper.find('button.search-button').trigger('click')
      await settle()
    },
    async kana(text) {
      await wrapper.findAll('button.initial-cell').find((cell) => cell.text() === text)!.trigger('click')
      await settle()
    },
    settle,
    view() {
      const results = wrapper.find('.results-area')
      return {
        title: results.exists() ? results.find('.results-word').text() : null,
        count: results.exists() ? results.find('.results-count').text() : null,
        ids: wrapper.findAll('.results-item').map((item) => idOfName.get(item.text())!),
        more: wrapper.find('.more-button').exists(),
        dialog: wrapper.find('.dialog').exists(),
        gridOpen: wrapper.find('.initial-grid').classes('is-open'),
      }
    },
  }
}

beforeEach(() => {
  scrollY = 0
  Object.defineProperty(window, 'scrollY', { configurable: true, get: () => scrollY })
  vi.spyOn(window, 'scrollTo').mockImplementation(((x: number, y: number) => {
    scrollY = y
  }) as never)
})
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  clearFrameError()
  document.body.className = ''
  vi.restoreAllMocks()
})

type Step = ['keyword' | 'kana', string] | ['more'] | ['grid']
interface Expected {
  title: string | null
  count?: string | null
  ids?: number[]
  more?: boolean
  dialog?: boolean
  gridOpen?: boolean
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

describe('glossary search', () => {
  it.each<[string, number, Step[], Expected]>([
    ['the empty keyword lists every term in id order, with no title', 3, [['keyword', '']], { title: '', count: '全7件中7件', ids: [1, 2, 3, 4, 5, 6, 10] }],
    ['TEST finds the names in any case, ids 10, 2, 1 as 1, 2, 10', 3, [['keyword', 'TEST']], { title: '「TEST」の検索結果', count: '全4件中4件', ids: [1, 2, 3, 10] }],
    ['test finds the same terms as TEST', 3, [['keyword', 'test']], { title: '「test」の検索結果', ids: [1, 2, 3, 10] }],
    ['a term whose two names match is listed once', 3, [['keyword', 'テスト']], { count: '全4件中4件', title: '「テスト」の検索結果', ids: [1, 2, 3, 10] }],
    ...(
      [
        ['a trailing space', 'テスト '],
        ['a trailing full-width space', 'テスト　'],
        ['a leading space', ' テスト'],
        ['spaces of both widths at both ends', '　 テスト 　'],
        ['half-width katakana', 'ﾃｽﾄ'],
      ] as const
    ).map(([name, text]): [string, number, Step[], Expected] => [
      `${name} finds what テスト finds`,
      3,
      [['keyword', text]],
      { title: '「テスト」の検索結果', count: '全4件中4件', ids: [1, 2, 3, 10] },
    ]),
    ['a space inside the keyword is kept', 3, [['keyword', ' テスト ケース　']], { title: '「テスト ケース」の検索結果', ids: [1] }],
    ['half-width katakana with voiced marks', 0, [['keyword', 'ｶﾊﾞﾚｯｼﾞ']], { title: '「カバレッジ」の検索結果', count: '全1件中1件', ids: [1300] }],
    ['a lone space is the empty keyword: every term, no title', 3, [['keyword', ' ']], { title: '', count: '全7件中7件', ids: [1, 2, 3, 4, 5, 6, 10] }],
    [
      'spaces of either width alone list every term after a search by kana, as the empty box does',
      3,
      [['kana', 'て'], ['keyword', '　 　']],
      { title: '', count: '全7件中7件', ids: [1, 2, 3, 4, 5, 6, 10], dialog: false },
    ],
    ['"C++" is text, in either case', 3, [['keyword', 'c++']], { title: '「c++」の検索結果', count: '全1件中1件', ids: [3] }],
    ['"." is text', 3, [['keyword', '.']], { title: '「.」の検索結果', ids: [5] }],
    ['a lone "(" is text', 3, [['keyword', '(']], { title: '「(」の検索結果', ids: [4] }],
    ['"(a+)+$" is text and answers at once', 3, [['keyword', '(a+)+$']], { title: null, count: null, dialog: true }],
    ['a kana titles the list and orders it by id', 3, [['kana', 'て']], { title: '「て」の検索結果', count: '全3件中3件', ids: [1, 2, 10] }],
    ['"記号・英数字" lists the symbol and number terms', 3, [['kana', '記号・英数字']], { title: '「記号・英数字」の検索結果', ids: [3] }],
    ['exam type 2 searches the glossary of exam type 0', 2, [['kana', 'あ']], { title: '「あ」の検索結果', count: '全1件中1件', ids: [1001] }],
    ['45 hits show 20 with "もっと見る"', 0, [['kana', 'か']], { count: '全45件中20件', title: '「か」の検索結果', ids: range(1100, 20), more: true }],
    ['one "もっと見る" shows 40', 0, [['kana', 'か'], ['more']], { count: '全45件中40件', title: '「か」の検索結果', more: true }],
    ['a second one shows all 45 and no button', 0, [['kana', 'か'], ['more'], ['more']], { count: '全45件中45件', title: '「か」の検索結果', ids: range(1100, 45), more: false }],
    ['exactly 20 hits: no button', 0, [['kana', 'き']], { count: '全20件中20件', title: '「き」の検索結果', more: false }],
    [
      'a keyword without hits keeps the list, its title, its count and the open grid',
      3,
      [['kana', 'て'], ['grid'], ['keyword', '該当なし']],
      { title: '「て」の検索結果', count: '全3件中3件', ids: [1, 2, 10], dialog: true, gridOpen: true },
    ],
    ['exam type 1: the empty keyword shows 0 of 0 and no title', 1, [['keyword', '']], { title: '', count: '全0件中0件', ids: [] }],
    ['exam type 1: "記号・英数字" shows its title and 0 of 0', 1, [['kana', '記号・英数字']], { title: '「記号・英数字」の検索結果', count: '全0件中0件' }],
    ['exam type 1: any keyword raises the dialog', 1, [['keyword', 'テスト']], { title: null, count: null, dialog: true }],
  ])('%s', async (_case, examType, steps, expected) => {
    const glossary = await openGlossary({ examType })
    for (const step of steps) {
      if (step[0] === 'keyword') await glossary.keyword(step[1])
      else if (step[0] === 'kana') await glossary.kana(step[1])
      else if (step[0] === 'more') {
        await glossary.wrapper.find('.more-button').trigger('click')
        await glossary.settle()
      } else await glossary.wrapper.find('.initial-search-bar').trigger('click')
    }
    const view = glossary.view()
    expect(view).toMatchObject({ dialog: false, gridOpen: false, ...expected })
    if (expected.dialog) expect(glossary.wrapper.find('.dialog').text()).toContain('一致する用語は見つかりませんでした。')
  })

  it('keeps every character of a keyword literal and each letter in both cases', () => {
    expect(literalPattern('C++')).toBe('[Cc]\\+\\+')
    expect(literalPattern('(a+)+$')).toBe('\\([aA]\\+\\)\\+\\$')
    expect(literalPattern('ｔ.[]{}|^\\/-?*')).toBe('[ｔＴ]\\.\\[\\]\\{\\}\\|\\^\\\\\\/\\-\\?\\*')
  })

  it.each([
    [3, ['て', 'し', 'と', 'ぬ'], ['あ', 'か']],
    [2, ['あ', 'か', 'き'], ['て', 'し']],
    [1, [], ['あ', 'て', 'か']],
  ])('exam type %i enables the kana of its terms only', async (examType, enabled, disabled) => {
    const glossary = await openGlossary({ examType })
    const cell = (text: string) => glossary.wrapper.findAll('button.initial-cell').find((c) => c.text() === text)!
    for (const kana of enabled) expect(cell(kana).attributes('disabled'), kana).toBeUndefined()
    for (const kana of disabled) expect(cell(kana).attributes('disabled'), kana).toBeDefined()
    const cells = glossary.wrapper.findAll('button.initial-cell')
    expect(cells).toHaveLength(47)
    // the two blank cells of the "や" row, and the wide cell that is always enabled
    expect(cells.filter((c) => c.text() === '').map((c) => c.attributes('disabled'))).toEqual(['', ''])
    expect(cell('記号・英数字').attributes('disabled')).toBeUndefined()
  })

  it('a setting that cannot be read leaves every kana disabled and finds nothing', async () => {
    const glossary = await openGlossary({ setting: false })
    const kana = glossary.wrapper.findAll('button.initial-cell').filter((c) => c.text().length === 1)
    expect(kana.every((c) => c.attributes('disabled') !== undefined)).toBe(true)
    await glossary.keyword('')
    expect(glossary.view()).toMatchObject({ count: '全0件中0件', ids: [] })
    await glossary.keyword('テスト')
    expect(glossary.view().dialog).toBe(true)
  })

  it('drops an answer that a later search has overtaken', async () => {
    const glossary = await openGlossary({ examType: 3 })
    const allDocs = glossary.terms.allDocs.bind(glossary.terms)
    let slow = true
    // the hits' page of the first search is read slowly
    glossary.terms.allDocs = (async (request: PouchDB.Core.AllDocsOptions) => {
      const delayed = slow
      const answer = await allDocs(request)
      if (delayed) await new Promise((resolve) => setTimeout(resolve, 60))
      return answer
    }) as typeof glossary.terms.allDocs
    await glossary.wrapper.find('input.search-input').setValue('テスト')
    await glossary.wrapper.find('button.search-button').trigger('click')
    slow = false
    await glossary.kana('し')
    expect(glossary.view()).toMatchObject({ title: '「し」の検索結果', ids: [3, 5] })
    await new Promise((resolve) => setTimeout(resolve, 150))
    await glossary.settle()
    expect(glossary.view()).toMatchObject({ title: '「し」の検索結果', ids: [3, 5] })
  })
})

describe('the same hits as the selector queries over every term', () => {
  // The searches as the queries make them, each reading every term of the glossary.
  const find = async (db: PouchDB.Database, selector: PouchDB.Find.Selector) =>
    (await db.find({ selector, fields: TERM_FIELDS, limit: 2 ** 31 - 1 })).docs as unknown as TermsDoc[]
  const reference = {
    keyword: async (db: PouchDB.Database, examType: number | null, keyword: string) =>
      byNumericId(
        mergeHits(
          await find(db, { japanese_name: { $regex: literalPattern(keyword) }, exam_type: examType }),
          await find(db, { english_name: { $regex: literalPattern(keyword) }, exam_type: examType }),
        ),
      ),
    initial: async (db: PouchDB.Database, examType: number | null, initial: string) =>
      byNumericId(await find(db, initial === SYMBOL_NUMBER ? { is_symbol_number: 1, exam_type: examType } : { initial, exam_type: examType })),
    all: async (db: PouchDB.Database, examType: number | null) => byNumericId(await find(db, { exam_type: examType })),
  }

  it('finds the same terms in the same order, and reads the same fields of a page', async () => {
    let state = 11
    const next = () => ((state = (state * 48271) % 2147483647) / 2147483647)
    const pick = <T,>(values: readonly T[]): T => values[Math.floor(next() * values.length)]
    const words = ['テスト', 'test', 'TEST', 'ケース', 'カバレッジ', 'レビュー', 'C++', 'ver.2', '(EP)', 'データ', 'ｶﾅ']
    const docs = Array.from({ length: 400 }, (_, i): Record<string, unknown> => {
      const japanese = pick([...words, undefined, null, 12])
      return {
        // ids of one numeric value ("7", "07") keep the order they are listed in
        _id: pick(['', '', '0', '00']) + String(1 + Math.floor(next() * 500)),
        ...(japanese === undefined ? {} : { japanese_name: typeof japanese === 'string' ? `${japanese}${pick(['', ' 計画', 'の設計'])}` : japanese }),
        ...(next() < 0.9 ? { english_name: `${pick(words)} ${pick(['plan', 'Case', ''])}` } : {}),
        meaning: `意味 ${i}`,
        ...(next() < 0.5 ? { reference: ['関連'] } : {}),
        ...(next() < 0.3 ? { synonym: null } : {}),
        ...(next() < 0.95 ? { initial: pick(['て', 'け', 'か', 'し', 'て', 'ア', 1]) } : {}),
        ...(next() < 0.9 ? { is_symbol_number: pick([0, 0, 1, '1', true]) } : {}),
        ...(next() < 0.97 ? { exam_type: pick([0, 3, 3, '3', null]) } : {}),
      }
    })
    const db = new (memoryPouch(`terms-same-${++prefix}-`))('terms_v2_db')
    await db.bulkDocs([...new Map(docs.map((doc) => [doc._id, doc])).values()] as PouchDB.Core.PutDocument<{}>[])
    const { entries } = await readListing(db, TERM_LISTING)
    const ids = (list: { _id: string }[]) => list.map((doc) => doc._id)
    for (const examType of [0, 3, 1, null]) {
      for (const keyword of ['テスト', 'test', 'T', 'ス', 'c++', '.', '(', ' ', 'ー', 'の設計', 'ｶﾅ']) {
        const hits = keywordHits(entries, examType, keyword)
        const expected = await reference.keyword(db, examType, keyword)
        expect(ids(hits), `${examType} ${keyword}`).toEqual(ids(expected))
        expect(await readTerms(db, ids(hits).slice(0, 20))).toEqual(expected.slice(0, 20))
      }
      for (const initial of [...KANA_ROWS.flat().filter((kana): kana is string => kana !== null), SYMBOL_NUMBER]) {
        expect(ids(termsWhere(entries, examType, initialMatches(initial))), `${examType} ${initial}`).toEqual(ids(await reference.initial(db, examType, initial)))
      }
      expect(ids(termsWhere(entries, examType))).toEqual(ids(await reference.all(db, examType)))
      const initials = (await db.find({ selector: { exam_type: examType }, fields: ['initial'], limit: 2 ** 31 - 1 })).docs
        .map((doc) => (doc as { initial?: unknown }).initial)
        .filter((initial): initial is string => typeof initial === 'string')
      expect(initialsOf(entries, examType)).toEqual(Object.fromEntries(initials.map((initial) => [initial, true])))
    }
  }, 30000)

  it.each([
    ['テスト', 'テスト'],
    [' テスト　', 'テスト'],
    ['　 テスト ケース 　', 'テスト ケース'],
    ['ｶﾊﾞﾚｯｼﾞ', 'カバレッジ'],
    ['ﾃｽﾄｹｰｽ', 'テストケース'],
    ['ﾊﾟｽ ﾃｽﾄ', 'パス テスト'],
    ['ＡＢＣ', 'ＡＢＣ'],
    [' ', ''],
    ['　　 ', ''],
    ['', ''],
  ])('the keyword of %j is %j', (text, keyword) => {
    expect(keywordOf(text)).toBe(keyword)
  })
})

describe('glossary screen', () => {
  it('reports its screen, shows the banner and leads home by its return button', async () => {
    const glossary = await openGlossary()
    expect(glossary.wrapper.find('.header-text').text()).toBe('用語集')
    expect(glossary.fake.calls.analytics).toEqual([{ method: 'setCurrentScreen', args: ['terms'] }])
    expect(glossary.fake.calls.banner.map((c) => c.method)).toEqual(['show'])
    await glossary.wrapper.find('.header-return-button img').trigger('click')
    await flushPromises()
    expect(glossary.router.currentRoute.value.path).toBe('/')
  })

  it('opens a term far down the list and, closed, puts the page back where it was', async () => {
    const glossary = await openGlossary({ examType: 0 })
    await glossary.kana('か')
    scrollY = 1500
    await glossary.wrapper.findAll('.results-item')[17].trigger('click')
    expect(glossary.wrapper.find('.terms-modal').text()).toContain('か行の用語18')
    expect(glossary.wrapper.find('.results-area').attributes('style')).toContain('top: -1500px')
    expect(document.body.classList.contains('no-scroll')).toBe(true)
    expect(glossary.fake.calls.banner.map((c) => c.method)).toEqual(['show', 'hide'])

    // a tap on the dark layer leaves it open
    await glossary.wrapper.find('.terms-modal').trigger('click')
    expect(glossary.wrapper.find('.terms-modal').exists()).toBe(true)

    scrollY = 0
    await glossary.wrapper.find('.terms-modal-close').trigger('click')
    expect(glossary.wrapper.find('.terms-modal').exists()).toBe(false)
    expect(glossary.wrapper.find('.search-area').classes()).toContain('is-hidden')
    expect(glossary.wrapper.find('.results-area').classes()).toContain('is-hidden')
    expect(document.body.classList.contains('no-scroll')).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 30))
    await flushPromises()
    expect(scrollY).toBe(1500)
    expect(glossary.wrapper.find('.results-area').classes()).not.toContain('is-hidden')
    expect(glossary.fake.calls.banner.map((c) => c.method)).toEqual(['show', 'hide', 'show'])
  })

  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s a focused search box holds the page still (%s), and "検索" and the kana still work', async (platformId, held) => {
    const glossary = await openGlossary({ platformId })
    const dispatch = (type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true })
      document.body.dispatchEvent(event)
      return event.defaultPrevented
    }
    scrollY = 300
    await glossary.wrapper.find('input.search-input').trigger('focus')
    expect(dispatch('touchmove')).toBe(held)
    expect(dispatch('touchstart')).toBe(false)
    await glossary.keyword('')
    expect(glossary.view().count).toBe('全7件中7件')
    await glossary.wrapper.find('.initial-search-bar').trigger('click')
    await glossary.kana('と')
    expect(glossary.view().ids).toEqual([4])
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(scrollY).toBe(held ? 0 : 300)
    await glossary.wrapper.find('input.search-input').trigger('blur')
    expect(dispatch('touchmove')).toBe(false)
    scrollY = 300
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(scrollY).toBe(held ? 0 : 300)
  })
})

describe('term dialog', () => {
  it.each<[string, Partial<TermsDoc>, string[]]>([
    ['no lists', { reference: undefined, synonym: null }, []],
    ['an empty related-term list', { reference: [] }, ['関連用語：']],
    ['one related term and three synonyms', { reference: ['A'], synonym: ['A', 'B', 'C'] }, ['関連用語：A', '類義語：A，B，C']],
    ['synonyms only', { synonym: ['同義語'] }, ['類義語：同義語']],
  ])('%s', (_case, lists, lines) => {
    const wrapper = mount(TermsModal, { props: { termsData: { ...term('7', '境界値分析', 'boundary value analysis'), ...lists } } })
    expect(wrapper.findAll('.terms-modal-list').map((line) => line.text())).toEqual(lines)
    expect(wrapper.findAll('.terms-modal-reference')).toHaveLength(lists.reference ? 1 : 0)
  })

  it('shows both names, the meaning as written, and closes only by its mark', async () => {
    const meaning = '一行目\n二行目    の続き'
    const wrapper = mount(TermsModal, { props: { termsData: term('7', '境界値分析', 'boundary value analysis', { meaning }) } })
    expect(wrapper.find('.terms-modal-japanese').text()).toBe('境界値分析')
    expect(wrapper.find('.terms-modal-english').text()).toBe('boundary value analysis')
    expect(wrapper.find('.terms-modal-meaning').element.textContent).toBe(meaning)
    await wrapper.find('.terms-modal-panel').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.find('.terms-modal-close').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
