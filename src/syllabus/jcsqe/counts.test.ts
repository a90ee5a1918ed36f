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
}

const isNumber = (b: Block): b is number => typeof b === 'number'
const breaks = (page: ContentPage) => page.blocks.filter(isNumber).reduce((n, b) => n + b, 0)
const linksOf = (page: ContentPage) => page.blocks.flatMap((b) => (typeof b === 'object' && 'link' in b ? [b.link] : []))
const headingText = (page: ContentPage) => page.heading.num + (page.heading.sep ?? ' ') + page.heading.title
const termsOf = (page: ContentPage) => {
  const lists = page.blocks.flatMap((b) => (typeof b === 'object' && 'ul' in b ? [b] : []))
  expect(lists).toHaveLength(1)
  return lists[0].ul
}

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
  it.each(rows)('%i is %s at %s with %s terms, linking to %j', (id, num, level, terms, links) => {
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
