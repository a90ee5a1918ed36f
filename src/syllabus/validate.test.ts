/*
 * Runs the syllabus validator from two sides: over the JSON pages on disk, where no fault may
 * appear, and over small pages built in memory, where a planted mistake must be reported. Both
 * routes end in validateSyllabus, and its faults are compared in the wording formatFault gives
 * them, so rewording a message in the validator means changing the expected strings too. The ids
 * of the built pages matter, because the validator ties its ranges and several exceptions to
 * particular ids.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ContentPage, Flow, Page, SyllabusKey } from './model'
import { formatFault, validateSyllabus, type DocEntry, type PageFileEntry } from './validate'

/**
 * ES modules have no __dirname, so the directory is taken from the module's own URL; root then
 * lies two levels above src/syllabus.
 */
const here = path.dirname(new URL(import.meta.url).pathname)
const root = path.resolve(here, '../..')

function pageFiles(key: SyllabusKey): PageFileEntry[] {
  const dir = path.join(here, key)
  let names: string[] = []
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'))
  } catch {
    // A syllabus without a directory counts as having no pages yet and passes. Only the directory
    // listing is guarded: a page file with broken JSON still throws and fails the test.
    return []
  }
  // Sorting fixes the file order whatever the file system returns. The order shows in the result:
  // when an id occurs twice, the validator keeps the first page and names the later file in the
  // fault.
  return names.sort().map((name) => ({
    file: `${key}/${name}`,
    pages: (JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as { pages: Page[] }).pages,
  }))
}

/**
 * Unlike the page directory, this file has to exist even for a syllabus without pages, because a
 * failed read is not caught.
 */
function docs(key: SyllabusKey): DocEntry[] {
  return (JSON.parse(readFileSync(path.join(root, 'content', `syllabus-${key}.json`), 'utf8')) as { docs: DocEntry[] }).docs
}

describe('syllabus page data', () => {
  it.each<SyllabusKey>(['jstqb2023', 'jstqb2018', 'jcsqe', 'ivec'])('%s follows the page rules', (key) => {
    const faults = validateSyllabus(key, pageFiles(key), docs(key)).map(formatFault)
    // Comparing with an empty list, rather than checking the length, makes a failure print the
    // fault messages themselves.
    expect(faults).toEqual([])
  })
})

describe('the validator catches slips', () => {
  // A section page with two leaves, as the 2023 syllabus writes them.
  const fixture = (): ContentPage[] => [
    {
      id: 3002,
      form: 'jstqb-text',
      heading: { num: '1.1', title: 'テストとは何か' },
      blocks: [
        2,
        { body: ['テストには **2** つの目的がある（**Myers 2011**）。'] },
        2,
        { link: { to: 3003, text: '1.1.1 テストの目的' } },
        2,
        { link: { to: 3004, text: '1.1.2 **QA** とテスト' } },
        1,
      ],
    },
    { id: 3003, form: 'jstqb-text', heading: { num: '1.1.1', title: 'テストの目的' }, blocks: [2, { body: ['**ISO 29119** に沿う。'] }] },
    { id: 3004, form: 'jstqb-text', heading: { num: '1.1.2', title: '**QA** とテスト' }, blocks: [2, { body: ['本文。'] }] },
  ]
  // Titles stand here without bold marks, since the validator compares them with the plain text of
  // the heading: "**QA** とテスト" on the page matches "QA とテスト" here.
  const fixtureDocs: DocEntry[] = [
    { _id: '3002', chapter: '1.1', title: 'テストとは何か' },
    { _id: '3003', chapter: '1.1.1', title: 'テストの目的' },
    { _id: '3004', chapter: '1.1.2', title: 'QA とテスト' },
  ]
  // A slip changes its arguments in place and its result is ignored, so it must touch only the
  // copies that run hands to it.
  type Slip = (pages: ContentPage[], docs: DocEntry[]) => void
  // Swaps the content of the page's body block for one text. The other blocks keep their places,
  // so the form's block order stays valid and only the text rules are put to the test.
  const body = (pages: ContentPage[], id: number, text: string) => {
    const page = pages.find((p) => p.id === id)!
    page.blocks = page.blocks.map((b) => (typeof b === 'object' && 'body' in b ? { body: [text] } : b))
  }
  // Does the same with a whole flow, for the rules on breaks: a bare number between the parts is a
  // count of line breaks.
  const flow = (pages: ContentPage[], id: number, parts: Flow) => {
    const page = pages.find((p) => p.id === id)!
    page.blocks = page.blocks.map((b) => (typeof b === 'object' && 'body' in b ? { body: parts } : b))
  }
  // Returns the link object held by the first page, not a copy, so assigning to its fields changes
  // the page. Index 0 is the link to 3003 and index 1 the link to 3004.
  const link = (pages: ContentPage[], index: number) =>
    (pages[0].blocks.filter((b) => typeof b === 'object' && 'link' in b)[index] as { link: { to: number; text: string } }).link

  const run = (slip: Slip | null, extraFile = false) => {
    const pages = fixture()
    // The documents are one shared constant, while fixture() builds new pages on each call;
    // without this clone, a slip that edits a title would leak into later tests.
    const docs = structuredClone(fixtureDocs)
    slip?.(pages, docs)
    const files: PageFileEntry[] = [{ file: 'a.json', pages }]
    // The second file holds a fresh copy of page 3004 alone. Ids must be consecutive only within a
    // file, so this adds no gap fault.
    if (extraFile) files.push({ file: 'b.json', pages: [fixture()[2]] })
    return validateSyllabus('jstqb2023', files, docs).map(formatFault)
  }

  it('passes the fixture as written', () => {
    // The slip rows below rely on this baseline: if the untouched fixture had faults, a row could
    // match one that its slip did not cause.
    expect(run(null)).toEqual([])
  })

  it('lets one space stand between two bold runs of one name', () => {
    // The space between the runs is the whole text before "Foundation Level", so by itself it
    // would look like a space at the start of a paragraph. The validator skips the check before a
    // run when exactly one space parts it from an earlier run.
    expect(run((p) => body(p, 3003, '『**ISTQB** **Foundation Level** シラバス』を参照。'))).toEqual([])
  })

  // Each row gives a name, the slip and the beginning of the fault it must cause. In the block
  // order row, "nBnLnLnB" spells out the blocks of page 3002 after the push: n for a break count,
  // B for a body, L for a link.
  it.each<[string, Slip, string]>([
    ['a link to a lower id', (p) => p[1].blocks.push(2, { link: { to: 3002, text: '1.1 テストとは何か' } }), 'page 3003 [link-target] link 1 leads to 3002, not to a higher id'],
    ['children out of id order', (p) => { link(p, 1).to = 3003; link(p, 0).to = 3004 }, 'page 3002 [link-target] the first link leads to 3004'],
    ['a wrong link text', (p) => { link(p, 0).text = '1.1.1 テストの目標' }, 'page 3002 [link-text] link to 3003 reads "1.1.1 テストの目標", not its heading "1.1.1 テストの目的"'],
    ['a plain digit in the body', (p) => body(p, 3003, 'ISO 29119 に沿う。'), 'page 3003 [bold-latin] body: Latin letters or digits outside a bold run in "ISO 29119 に沿う。"'],
    ['plain Latin in a link title', (p) => { link(p, 1).text = '1.1.2 QA とテスト' }, 'page 3002 [bold-latin] link: Latin letters or digits outside a bold run in the title "QA とテスト"'],
    ['no space after a bold run', (p) => body(p, 3003, '**ISO 29119**に沿う。'), 'page 3003 [bold-spacing] body: one space is missing after the bold run "ISO 29119"'],
    ['a space next to a bracket', (p) => body(p, 3003, '規格（ **ISO 29119** ）に沿う。'), 'page 3003 [bold-spacing] body: no space stands before the bold run "ISO 29119" next to "（"'],
    ['a space inside a bold run', (p) => body(p, 3003, '規格 **ISO ** に沿う。'), 'page 3003 [bold-spacing] body: the bold run "ISO " begins or ends with a space'],
    ['a double space', (p) => body(p, 3004, '本文。  続き。'), 'page 3004 [text] body: a double space in "本文。  続き。"'],
    ['a stray star', (p) => body(p, 3004, '本文*。'), 'page 3004 [stray-star] body: a stray "*" in "本文*。"'],
    ['a wrong child number', (p) => { p[2].heading.num = '1.1.3' }, 'page 3004 [numbering] its number "1.1.3" is not "1.1.2", its place on parent 3002'],
    ['a body after the links', (p) => p[0].blocks.push({ body: ['続き。'] }), 'page 3002 [form-order] blocks "nBnLnLnB" do not follow the jstqb-text order'],
    ['one break between two paragraphs', (p) => flow(p, 3004, ['本文。', 1, '続き。']), 'page 3004 [body-breaks] "本文。..." is parted from the paragraph after it by 1 break, not 2'],
    ['one break before a list', (p) => flow(p, 3004, ['本文。', 1, { ul: ['項目'] }]), 'page 3004 [body-breaks] "本文。..." is parted from the list after it by 1 break, not 2'],
    ['a list run on into the next paragraph', (p) => flow(p, 3004, ['本文。', 2, { ul: ['項目'] }, '続き。']), 'page 3004 [body-breaks] a list is parted from the paragraph after it by 0 breaks, not one'],
    ['a contents document that disagrees', (_p, d) => { d[1].title = '目的' }, 'page 3003 [doc] contents document title "目的" is not the heading title "テストの目的"'],
  ])('%s', (_name, slip, fault) => {
    // One slip may break several rules, so a single matching fault is enough. Swapping the two
    // link targets, for example, also upsets the numbering and the link texts.
    expect(run(slip).some((line) => line.startsWith(fault))).toBe(true)
  })

  it('reports a page given in two files', () => {
    expect(run(null, true)).toContain('page 3004 [id-duplicate] given again in b.json')
  })
})

describe('the rules of each syllabus', () => {
  const W = '\u3000'
  // The id becomes a string because the validator looks documents up by String(page.id).
  const doc = (id: number, chapter: string, title: string): DocEntry => ({ _id: String(id), chapter, title })
  // The number is passed with its trailing dot where the page needs one; for 2018 the validator
  // demands that dot on ids 3 and 4, among others.
  const leaf2018 = (id: number, num: string, title: string): ContentPage => ({ id, form: 'jstqb-text', heading: { num, title }, blocks: [2, { body: ['本文。'] }] })
  // 2018: dotted headings, links without the dot; the TOC's U+3000 links
  const s2018: ContentPage[] = [
    { id: 2, form: 'jstqb-text', heading: { num: '1.1', title: '何か' }, blocks: [2, { body: ['**1.4** を参照。'] }, 2, { link: { to: 3, text: '1.1.1 目的' } }, 2, { link: { to: 4, text: '1.1.2 違い' } }, 2] },
    leaf2018(3, '1.1.1.', '目的'),
    leaf2018(4, '1.1.2.', '違い'),
  ]
  // Chapters leave out the trailing dot of the headings. A document whose page is absent raises no
  // fault, so rows may pass this full list with fewer pages.
  const d2018 = [doc(2, '1.1', '何か'), doc(3, '1.1.1', '目的'), doc(4, '1.1.2', '違い')]
  // Puts the parts on page 3 and leaves page 4 out; the link to 4 is then checked only for
  // beginning with "1.1.2 ". New objects are spread because other rows share s2018.
  const body2018 = (parts: Flow): ContentPage[] => [s2018[0], { ...s2018[1], blocks: [2, { body: parts }] }]
  // 2018 page 85 names its chapter in the objectives label by a shorter name than its title
  const chapter85 = (label: string): ContentPage => ({
    id: 85,
    form: 'jstqb-chapter',
    heading: { num: '6', sep: W, title: 'テスト支援ツール' },
    blocks: [2, { sub: 'キーワード' }, 1, { body: ['テスト自動化'] }, 2, { sub: label }, 1, { link: { to: 86, text: '6.1 考慮事項' } }, 1, { table: [['FL-6.1.1', '（K2）分類する。']] }],
  })
  const d85 = [doc(85, '6', 'テスト支援ツール')]
  // The table row says L2 while page 203 says L1, which is the mismatch one case expects. The
  // validator finds the topic page from the section link: 202 + row index 0 + 1 = 203.
  const jcsqe: ContentPage[] = [
    { id: 201, form: 'jcsqe-chapter', heading: { num: '1', sep: W, title: '品質' }, blocks: [2, { link: { to: 202, text: '1.1 概念' } }, 1, { table: [['1.1.1', '（L2）品質とは']] }, 2] },
    {
      id: 202,
      form: 'jcsqe-learning',
      heading: { num: '1.1', title: '概念' },
      blocks: [2, { sub: '学習目標' }, 1, { body: ['説明できる。'] }, 2, { sub: '学習対象となる用語、概念' }, 1, { ul: ['品質'] }, 1, { sub: '知識レベル' }, 1, { body: ['L1'] }, 2, { link: { to: 203, text: '1.1.1 品質とは' } }, 1],
    },
    {
      id: 203,
      form: 'jcsqe-learning',
      heading: { num: '1.1.1', title: '品質とは' },
      blocks: [2, { sub: '学習目標' }, 1, { body: ['言える。'] }, 2, { sub: '学習対象となる用語、概念' }, 1, { ul: ['品質'] }, 1, { sub: '知識レベル' }, 1, { body: ['L1'] }, 1],
    },
  ]
  const dJcsqe = [doc(201, '1', '品質'), doc(202, '1.1', '概念'), doc(203, '1.1.1', '品質とは')]
  // The fourth part of an IVEC number follows a hyphen, so the first item of 4.1.1 is 4.1.1-1, and
  // its link must lead to 2003 + 1 = 2004.
  const ivec: ContentPage[] = [
    { id: 2003, form: 'ivec-items', heading: { num: '4.1.1', title: '理解' }, blocks: [2, { items: [{ code: '4.1.1-1', link: { to: 2004, text: '読む' } }] }] },
    {
      id: 2004,
      form: 'ivec-item',
      heading: { num: '4.1.1-1', title: '読む' },
      blocks: [2, { sub: '学習の目的' }, 1, { body: ['読む'] }, 2, { sub: '学習のポイント' }, 1, { body: ['要点'] }, 2, { sub: '解説' }, 1, { body: ['説明'] }, 1],
    },
  ]
  const dIvec = [doc(2003, '4.1.1', '理解'), doc(2004, '4.1.1-1', '読む')]

  // An empty last column means the pages must pass without faults. The sub-heading rows count a
  // heading's own break together with the one after it: breaks 1 followed directly by text makes 1
  // and passes, breaks 1 followed by another 1 makes 2 and fails.
  it.each<[string, SyllabusKey, ContentPage[], DocEntry[], string[]]>([
    ['2018 headings with a trailing dot, linked without it', 'jstqb2018', s2018, d2018, []],
    [
      '2018 link with the dot, and a dot where none belongs',
      'jstqb2018',
      [{ ...s2018[0], blocks: s2018[0].blocks.map((b) => (typeof b === 'object' && 'link' in b && b.link.to === 3 ? { link: { to: 3, text: '1.1.1. 目的' } } : b)) }, s2018[1], { ...s2018[2], heading: { num: '1.1.2', title: '違い' } }],
      d2018,
      ['page 2 [link-text] link to 3 reads "1.1.1. 目的", not its heading "1.1.1 目的"', 'page 4 [heading] the number "1.1.2" ends with a dot on this page'],
    ],
    ['2018 bold run in a link', 'jstqb2018', [{ ...s2018[0], blocks: [2, { link: { to: 3, text: '1.1.1 **目的**' } }, 2] }, s2018[1]], d2018, ['page 2 [no-bold] link holds a bold run: "1.1.1 **目的**"']],
    ['2018 Japanese text in bold', 'jstqb2018', [s2018[0], { ...s2018[1], blocks: [2, { body: ['**目的** を述べる。'] }] }], d2018, ['page 3 [bold-kind] body: the bold run "目的" holds no Latin letter or digit']],
    ['2018 body with the departures its pages name', 'jstqb2018', body2018([{ sub: '目的' }, 1, '本文。', 1, '続き。', { ul: ['項目'] }, 1, { sub: '手順' }, ' ', { ul: ['項目'] }, 1, { sub: '1.原則', breaks: 1 }, '本文。']), d2018, []],
    ['2018 sub-heading without its break', 'jstqb2018', body2018([{ sub: '目的' }, '本文。']), d2018, ['page 3 [body-breaks] the sub-heading "目的" takes 0 breaks, not one']],
    ['2018 sub-heading with its own break and one more', 'jstqb2018', body2018(['本文。', 2, { sub: '1.原則', breaks: 1 }, 1, '本文。']), d2018, ['page 3 [body-breaks] the sub-heading "1.原則" takes 2 breaks, not one']],
    ['2018 sub-heading run on after a paragraph', 'jstqb2018', body2018(['本文。', { sub: '目的' }, 1, '本文。']), d2018, ['page 3 [body-breaks] the sub-heading "目的" does not begin a line']],
    ['2018 chapter 6 named shorter in its objectives label', 'jstqb2018', [chapter85('「ツール」の学習の目的')], d85, []],
    ['2018 chapter 6 named by its full title', 'jstqb2018', [chapter85('「テスト支援ツール」の学習の目的')], d85, ['page 85 [labels] label 2 reads "「テスト支援ツール」の学習の目的"']],
    ['JCSQE topic row that disagrees with its topic page', 'jcsqe', jcsqe, dJcsqe, ['page 201 [link-text] table of 1.1, row 1 reads "（L2）品質とは"; topic page 203 gives "（L1）品質とは"']],
    ['JCSQE bold anywhere', 'jcsqe', [jcsqe[0], { ...jcsqe[1], blocks: jcsqe[1].blocks.map((b) => (typeof b === 'object' && 'ul' in b ? { ul: ['**品質**'] } : b)) }], dJcsqe.slice(0, 2), ['page 202 [no-bold] terms list holds a bold run: "**品質**"']],
    ['IVEC item link shows the objective alone', 'ivec', ivec, dIvec, []],
    ['IVEC item link with its code', 'ivec', [{ ...ivec[0], blocks: [2, { items: [{ code: '4.1.1-1', link: { to: 2004, text: '4.1.1-1 読む' } }] }] }, ivec[1]], dIvec, ['page 2003 [link-text] item link to 2004 reads "4.1.1-1 読む", not the objective "読む"']],
  ])('%s', (_name, key, pages, docs, expected) => {
    const faults = validateSyllabus(key, [{ file: 'x.json', pages }], docs).map(formatFault)
    // Further faults are tolerated here: the sub-heading that runs on after a paragraph also
    // breaks the rule of two breaks after that paragraph. The second argument lists the actual
    // faults when a match fails.
    for (const fault of expected) expect(faults.some((line) => line.startsWith(fault)), `${fault}\n in ${faults.join('\n')}`).toBe(true)
    // With nothing expected, the loop above asserts nothing, so the passing rows depend on this
    // check.
    if (expected.length === 0) expect(faults).toEqual([])
  })
})
