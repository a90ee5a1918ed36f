// The JCSQE pages against their expected shape: kind, number, level, number of terms, link
// targets, topic-table rows and line breaks, page by page; then the terms that several pages share.
import { describe, expect, it } from 'vitest'
import type { Block, ContentPage, Page, PageFile } from '../model'

const files = import.meta.glob<PageFile>('./ch*.json', { eager: true, import: 'default' })
const pages = new Map<number, ContentPage>()
for (const file of Object.values(files)) {
  for (const page of file.pages as Page[]) if (page.form !== 'toc') pages.set(page.id, page)
}

/** id, number, knowledge level, number of terms, link targets in order (chapter pages: null level and terms). */
type Row = [id: number, num: string, level: 'L1' | 'L2' | 'L3' | null, terms: number | null, links: number[]]

const rows: Row[] = [
  [201, '1', null, null, [202, 205, 208]],
  [202, '1.1', 'L1', 12, [203, 204]],
  [203, '1.1.1', 'L1', 10, []],
  [204, '1.1.2', 'L1', 20, []],
  [205, '1.2', 'L2', 16, [206, 207]],
  [206, '1.2.1', 'L2', 1, []],
  [207, '1.2.2', 'L2', 6, []],
  [208, '1.3', 'L2', 8, [209, 210, 211, 212]],
  [209, '1.3.1', 'L2', 9, []],
  [210, '1.3.2', 'L2', 14, []],
  [211, '1.3.3', 'L2', 7, []],
  [212, '1.3.4', 'L2', 9, []],
  [213, '2', null, null, [214, 217, 220, 223, 224, 225, 228, 229, 230, 232, 237, 242, 245, 246, 247, 248, 249, 250, 255, 257, 258]],
  [214, '2.1', 'L1', 3, [215, 216]],
  [215, '2.1.1', 'L1', 4, []],
  [216, '2.1.2', 'L1', 4, []],
  [217, '2.2', 'L1', 3, [218, 219]],
  [218, '2.2.1', 'L1', 1, []],
  [219, '2.2.2', 'L1', 9, []],
  [220, '2.3', 'L1', 1, [221, 222]],
  [221, '2.3.1', 'L1', 7, []],
  [222, '2.3.2', 'L1', 6, []],
  [223, '2.4', 'L1', 4, []],
  [224, '2.5', 'L1', 6, []],
  [225, '2.6', 'L1', 3, [226, 227]],
  [226, '2.6.1', 'L1', 7, []],
  [227, '2.6.2', 'L1', 4, []],
  [228, '2.7', 'L1', 7, []],
  [229, '2.8', 'L1', 2, []],
  [230, '2.9', 'L1', 3, [231]],
  [231, '2.9.1', 'L1', 3, []],
  [232, '2.10', 'L1', 1, [233, 234, 235, 236]],
  [233, '2.10.1', 'L1', 1, []],
  [234, '2.10.2', 'L1', 6, []],
  [235, '2.10.3', 'L1', 2, []],
  [236, '2.10.4', 'L1', 2, []],
  [237, '2.11', 'L2', 4, [238, 239, 240, 241]],
  [238, '2.11.1', 'L2', 1, []],
  [239, '2.11.2', 'L2', 1, []],
  [240, '2.11.3', 'L2', 1, []],
  [241, '2.11.4', 'L2', 1, []],
  [242, '2.12', 'L1', 1, [243, 244]],
  [243, '2.12.1', 'L1', 1, []],
  [244, '2.12.2', 'L1', 4, []],
  [245, '2.13', 'L1', 5, []],
  [246, '2.14', 'L1', 5, []],
  [247, '2.15', 'L1', 1, []],
  [248, '2.16', 'L1', 2, []],
  [249, '2.17', 'L1', 3, []],
  [250, '2.18', 'L1', 2, [251, 252, 253, 254]],
  [251, '2.18.1', 'L1', 5, []],
  [252, '2.18.2', 'L1', 3, []],
  [253, '2.18.3', 'L1', 1, []],
  [254, '2.18.4', 'L1', 2, []],
  [255, '2.19', 'L1', 3, [256]],
  [256, '2.19.1', 'L1', 2, []],
  [257, '2.20', 'L1', 4, []],
  [258, '2.21', 'L1', 4, [259, 260, 261, 262]],
  [259, '2.21.1', 'L1', 9, []],
  [260, '2.21.2', 'L1', 2, []],
  [261, '2.21.3', 'L1', 2, []],
  [262, '2.21.4', 'L1', 6, []],
  [263, '3', null, null, [264, 268, 272, 275, 280, 283, 284, 289, 292, 297]],
  [264, '3.1', 'L2', 9, [265, 266, 267]],
  [265, '3.1.1', 'L2', 14, []],
  [266, '3.1.2', 'L2', 19, []],
  [267, '3.1.3', 'L2', 2, []],
  [268, '3.2', 'L1', 5, [269, 270, 271]],
  [269, '3.2.1', 'L1', 8, []],
  [270, '3.2.2', 'L1', 1, []],
  [271, '3.2.3', 'L1', 1, []],
  [272, '3.3', 'L1', 1, [273, 274]],
  [273, '3.3.1', 'L1', 2, []],
  [274, '3.3.2', 'L1', 4, []],
  [275, '3.4', 'L2', 6, [276, 277, 278, 279]],
  [276, '3.4.1', 'L2', 8, []],
  [277, '3.4.2', 'L2', 17, []],
  [278, '3.4.3', 'L2', 7, []],
  [279, '3.4.4', 'L2', 3, []],
  [280, '3.5', 'L2', 4, [281, 282]],
  [281, '3.5.1', 'L2', 31, []],
  [282, '3.5.2', 'L2', 11, []],
  [283, '3.6', 'L2', 10, []],
  [284, '3.7', 'L3', 4, [285, 286, 287, 288]],
  [285, '3.7.1', 'L3', 13, []],
  [286, '3.7.2', 'L3', 11, []],
  [287, '3.7.3', 'L3', 11, []],
  [288, '3.7.4', 'L3', 7, []],
  [289, '3.8', 'L3', 1, [290, 291]],
  [290, '3.8.1', 'L3', 58, []],
  [291, '3.8.2', 'L3', 7, []],
  [292, '3.9', 'L3', 1, [293, 294, 295, 296]],
  [293, '3.9.1', 'L3', 7, []],
  [294, '3.9.2', 'L3', 11, []],
  [295, '3.9.3', 'L3', 5, []],
  [296, '3.9.4', 'L3', 37, []],
  [297, '3.10', 'L3', 1, [298, 299]],
  [298, '3.10.1', 'L2', 4, []],
  [299, '3.10.2', 'L2', 13, []],
  [300, '4', null, null, [301, 304, 308, 311]],
  [301, '4.1', 'L1', 1, [302, 303]],
  [302, '4.1.1', 'L1', 6, []],
  [303, '4.1.2', 'L2', 12, []],
  [304, '4.2', 'L1', 7, [305, 306, 307]],
  [305, '4.2.1', 'L1', 5, []],
  [306, '4.2.2', 'L2', 29, []],
  [307, '4.2.3', 'L1', 27, []],
  [308, '4.3', 'L1', 3, [309, 310]],
  [309, '4.3.1', 'L1', 9, []],
  [310, '4.3.2', 'L2', 34, []],
  [311, '4.4', 'L1', 1, [312, 313]],
  [312, '4.4.1', 'L1', 4, []],
  [313, '4.4.2', 'L2', 8, []],
  [314, '5', null, null, [315, 319, 323, 327, 331]],
  [315, '5.1', 'L1', 13, [316, 317, 318]],
  [316, '5.1.1', 'L1', 30, []],
  [317, '5.1.2', 'L1', 3, []],
  [318, '5.1.3', 'L1', 12, []],
  [319, '5.2', 'L1', 4, [320, 321, 322]],
  [320, '5.2.1', 'L1', 10, []],
  [321, '5.2.2', 'L1', 1, []],
  [322, '5.2.3', 'L1', 3, []],
  [323, '5.3', 'L1', 6, [324, 325, 326]],
  [324, '5.3.1', 'L1', 1, []],
  [325, '5.3.2', 'L1', 7, []],
  [326, '5.3.3', 'L2', 16, []],
  [327, '5.4', 'L1', 8, [328, 329, 330]],
  [328, '5.4.1', 'L1', 10, []],
  [329, '5.4.2', 'L1', 3, []],
  [330, '5.4.3', 'L2', 10, []],
  [331, '5.5', 'L1', 2, [332, 333, 334]],
  [332, '5.5.1', 'L1', 1, []],
  [333, '5.5.2', 'L1', 2, []],
  [334, '5.5.3', 'L1', 2, []],
]

/** A chapter page's topic tables, one per section entry ("number level" per row); null: no table. */
const topicTables: Record<number, (string[] | null)[]> = {
  201: [
    ['1.1.1 L1', '1.1.2 L1'],
    ['1.2.1 L2', '1.2.2 L2'],
    ['1.3.1 L2', '1.3.2 L2', '1.3.3 L2', '1.3.4 L2'],
  ],
  213: [
    ['2.1.1 L1', '2.1.2 L1'],
    ['2.2.1 L1', '2.2.2 L1'],
    ['2.3.1 L1', '2.3.2 L1'],
    null,
    null,
    ['2.6.1 L1', '2.6.2 L1'],
    null,
    null,
    ['2.9.1 L1'],
    ['2.10.1 L1', '2.10.2 L1', '2.10.3 L1', '2.10.4 L1'],
    ['2.11.1 L2', '2.11.2 L2', '2.11.3 L2', '2.11.4 L2'],
    ['2.12.1 L1', '2.12.2 L1'],
    null,
    null,
    null,
    null,
    null,
    ['2.18.1 L1', '2.18.2 L1', '2.18.3 L1', '2.18.4 L1'],
    ['2.19.1 L1'],
    null,
    ['2.21.1 L1', '2.21.2 L1', '2.21.3 L1', '2.21.4 L1'],
  ],
  263: [
    ['3.1.1 L2', '3.1.2 L2', '3.1.3 L2'],
    ['3.2.1 L1', '3.2.2 L1', '3.2.3 L1'],
    ['3.3.1 L1', '3.3.2 L1'],
    ['3.4.1 L2', '3.4.2 L2', '3.4.3 L2', '3.4.4 L2'],
    ['3.5.1 L2', '3.5.2 L2'],
    null,
    ['3.7.1 L3', '3.7.2 L3', '3.7.3 L3', '3.7.4 L3'],
    ['3.8.1 L3', '3.8.2 L3'],
    ['3.9.1 L3', '3.9.2 L3', '3.9.3 L3', '3.9.4 L3'],
    ['3.10.1 L2', '3.10.2 L2'],
  ],
  300: [
    ['4.1.1 L1', '4.1.2 L2'],
    ['4.2.1 L1', '4.2.2 L2', '4.2.3 L1'],
    ['4.3.1 L1', '4.3.2 L2'],
    ['4.4.1 L1', '4.4.2 L2'],
  ],
  314: [
    ['5.1.1 L1', '5.1.2 L1', '5.1.3 L1'],
    ['5.2.1 L1', '5.2.2 L1', '5.2.3 L1'],
    ['5.3.1 L1', '5.3.2 L1', '5.3.3 L2'],
    ['5.4.1 L1', '5.4.2 L1', '5.4.3 L2'],
    ['5.5.1 L1', '5.5.2 L1', '5.5.3 L1'],
  ],
}

const isNumber = (b: Block): b is number => typeof b === 'number'
const breaks = (page: ContentPage) => page.blocks.filter(isNumber).reduce((n, b) => n + b, 0)
const linksOf = (page: ContentPage) => page.blocks.flatMap((b) => (typeof b === 'object' && 'link' in b ? [b.link] : []))
const headingText = (page: ContentPage) => page.heading.num + (page.heading.sep ?? ' ') + page.heading.title
const listsOf = (page: ContentPage) => page.blocks.flatMap((b) => (typeof b === 'object' && 'ul' in b ? [b.ul] : []))
const termsOf = (page: ContentPage) => listsOf(page)[0] ?? []

/** The blocks of a section or topic page with k links, texts left out. */
const learningSkeleton = (k: number) => {
  const head = [2, 'sub:学習目標', 1, 'body', 2, 'sub:学習対象となる用語、概念', 1, 'ul', 1, 'sub:知識レベル', 1, 'body']
  if (k === 0) return [...head, 1]
  return [...head, 2, ...Array.from({ length: k }, (_, i) => ['link', i < k - 1 ? 2 : 1]).flat()]
}
const shape = (b: Block) => {
  if (typeof b === 'number') return b
  if ('sub' in b) return `sub:${b.sub}`
  if ('ul' in b) return b.cls === undefined ? 'ul' : `ul.${String(b.cls)}`
  return Object.keys(b).join()
}

describe('JCSQE pages, one row each', () => {
  it.each(rows)('page %i (%s)', (id, num, level, terms, links) => {
    const page = pages.get(id)
    expect(page, `page ${id}`).toBeDefined()
    if (!page) return
    expect(page.heading.num).toBe(num)
    expect(linksOf(page).map((l) => l.to)).toEqual(links)
    expect(JSON.stringify(page)).not.toContain('*')
    if (level === null) {
      const tables = topicTables[id]
      expect(page.form).toBe('jcsqe-chapter')
      expect(page.heading.sep).toBe('\u3000')
      const expected: (string | number)[] = [2]
      for (const table of tables) expected.push('link', ...(table ? [1, 'table', 2] : [3]))
      expect(page.blocks.map(shape)).toEqual(expected)
      expect(breaks(page)).toBe(2 + 3 * tables.length)
      const got = page.blocks.flatMap((b) => (typeof b === 'object' && 'table' in b ? [b.table] : []))
      expect(got.map((t) => t.map(([code, text]) => `${code} ${text.slice(1, 3)}`))).toEqual(tables.filter(Boolean))
      return
    }
    expect(page.form).toBe('jcsqe-learning')
    expect(page.heading.sep ?? ' ').toBe(' ')
    expect(page.blocks.map(shape)).toEqual(learningSkeleton(links.length))
    expect(breaks(page)).toBe(9 + 2 * links.length)
    const bodies = page.blocks.flatMap((b) => (typeof b === 'object' && 'body' in b ? [b.body] : []))
    expect(bodies).toHaveLength(2)
    expect(bodies[0]).toHaveLength(1)
    expect(typeof bodies[0][0]).toBe('string')
    expect(bodies[1]).toEqual([level])
    expect(listsOf(page)).toHaveLength(1)
    const items = termsOf(page)
    expect(items).toHaveLength(terms ?? 0)
    for (const item of items) expect(typeof item).toBe('string')
  })

  it('has a page for every row and a row for every page', () => {
    expect([...pages.keys()].sort((a, b) => a - b)).toEqual(rows.map((r) => r[0]))
  })

  it('gives every link the heading of its target and every topic row the number, level and title of its page', () => {
    for (const page of pages.values()) {
      for (const link of linksOf(page)) expect(link.text, `${page.id} -> ${link.to}`).toBe(headingText(pages.get(link.to)!))
      const tables = page.blocks.flatMap((b) => (typeof b === 'object' && 'table' in b ? [b.table] : []))
      for (const [i, table] of tables.entries()) {
        const section = pages.get(linksOf(page).filter((l, j) => topicTables[page.id][j] !== null)[i].to)!
        table.forEach(([code, text], n) => {
          const topic = pages.get(section.id + n + 1)!
          const level = topic.blocks.flatMap((b) => (typeof b === 'object' && 'body' in b ? b.body : []))[1]
          expect([code, text]).toEqual([topic.heading.num, `（${String(level)}）${topic.heading.title}`])
        })
      }
    }
  })
})

describe('JCSQE terms that stand on more than one page', () => {
  const learning = [...pages.values()].filter((p) => p.form === 'jcsqe-learning').map((p) => p.id)
  const lists = new Map(learning.map((id) => [id, termsOf(pages.get(id)!) as string[]]))
  const terms = (id: number) => lists.get(id) ?? []
  const title = (id: number) => pages.get(id)!.heading.title
  const pagesWith = (text: string) => learning.filter((id) => terms(id).includes(text)).sort((a, b) => a - b)
  /** The section and topic pages of chapters 4 and 5. */
  const later = learning.filter((id) => id >= 300)

  it('shares one term between 1.2 and 1.2.2 and none with 1.2.1', () => {
    const common = (a: number, b: number) => terms(a).filter((t) => terms(b).includes(t))
    expect([common(205, 207).length, common(205, 206).length, common(206, 207).length]).toEqual([1, 0, 0])
  })

  it('repeats two texts in the list of 3.8.1 (items 9 and 18, 21 and 35) and nowhere else in chapters 3 to 5', () => {
    const list = terms(290)
    expect([list[8] === list[17], list[20] === list[34], new Set(list).size]).toEqual([true, true, 56])
    for (const id of learning) if (id > 263 && id !== 290) expect(new Set(terms(id)).size, `${id}`).toBe(terms(id).length)
    expect(terms(289).concat(terms(291)).some((t) => terms(290).includes(t))).toBe(false)
    expect(terms(289).some((t) => terms(291).includes(t))).toBe(false)
  })

  it('writes ampersands and full-width parentheses as plain characters where the pages have them', () => {
    expect(title(203)).toMatch(/（.+）/)
    expect(title(212)).toMatch(/&.*（.+）/)
    expect(JSON.stringify(pages.get(212)!.blocks[3])).toMatch(/&.*（|（.*&/)
    expect(terms(212).filter((t) => t.includes('&')).length).toBeGreaterThan(0)
    expect(terms(212).filter((t) => t.includes('（')).length).toBeGreaterThan(0)
    expect(terms(211).filter((t) => t.includes('（')).length).toBeGreaterThan(0)
    expect(terms(244).filter((t) => t.includes('&'))).toHaveLength(1)
  })

  it('opens every list of chapters 4 and 5 with its own title, but for 4.2.1 (shorter), 5.3.2 and 5.3.3 (reworded)', () => {
    for (const id of later) {
      const first = terms(id)[0]
      if (id === 305) expect(title(id).length).toBeGreaterThan(first.length)
      if ([305, 325, 326].includes(id)) expect(first, `${id}`).not.toBe(title(id))
      else expect(first, `${id}`).toBe(title(id))
    }
  })

  // [page, item (from 1), every page whose list holds the same text]
  it.each([
    [302, 2, [301, 302]],
    [303, 5, [303, 304, 308]],
    [303, 6, [303, 308, 312]],
    [308, 2, [303, 304, 308]],
    [309, 6, [309, 311, 312]],
    [312, 2, [309, 311, 312]],
    [312, 3, [303, 308, 312]],
    [315, 3, [268, 315]],
    [320, 7, [310, 320]],
    [320, 8, [313, 320]],
    [320, 9, [304, 320]],
    [320, 10, [309, 320]],
    [323, 4, [208, 219, 323]],
    [325, 2, [226, 325]],
    [326, 12, [326, 330]],
    [326, 13, [285, 326]],
    [326, 16, [294, 326]],
    [327, 7, [327, 328, 329]],
    [327, 8, [327, 328, 329]],
    [328, 2, [258, 328]],
  ])('item %i.%i stands on %j', (id, n, where) => {
    expect(pagesWith(terms(id)[n - 1])).toEqual(where)
  })

  it('shares no other term of chapters 4 and 5 with another page, and names no other page by its title', () => {
    const shared = new Map<string, string>()
    for (const id of later) {
      for (const text of terms(id)) {
        const where = pagesWith(text)
        if (where.length > 1) shared.set(text, where.join())
        const titled = [...pages.values()].filter((p) => p.id !== id && p.heading.title === text).map((p) => p.id)
        expect(titled.every((t) => [301, 304, 308, 311].includes(t)), `${id}: ${text}`).toBe(true)
      }
    }
    expect([...shared.values()].sort()).toEqual(
      [
        ...['301,302', '303,304,308', '303,308,312', '309,311,312'],
        ...['304,306', '305,307', '306,307', '306,310', '306,310', '307,309', '309,310'],
        ...['268,315', '304,320', '309,320', '310,320', '313,320'],
        ...['208,219,323', '226,325', '258,328', '285,326', '294,326', '326,330', '327,328,329', '327,328,329'],
      ].sort(),
    )
  })
})
