// The form of every page of this syllabus, counted from its data and compared with a table of the
// counts each page must have: a slip in a page file (a lost break, a missing bold run, a list item
// too many, a link to the wrong page) shows as a failing row.
import { describe, expect, it } from 'vitest'
import { boldOf, boldRuns, contentPages, objectiveCodes } from '../counting'
import type { Block, ContentPage, Item, List, PageFile } from '../model'

const pages = contentPages(import.meta.glob<PageFile>('./ch*.json', { eager: true, import: 'default' }))

interface Row {
  id: number
  kind: 'chapter' | 'section' | 'leaf'
  /** Breaks right after the heading; 2 unless given. */
  headBr?: 1
  links?: number[]
  /** Chapter pages: keywords, then the K-levels of each objectives table ("212" = K2, K1, K2). */
  keywords?: number
  tables?: string[]
  /** Paragraphs of the body block; absent for a page without one. */
  paragraphs?: number
  /** Places where one break, not two, parts two paragraphs. */
  joins?: number
  /** Sub-headings inside the body block. */
  subs?: number
  /** Item count of each list of the body block, in order. */
  lists?: number[]
  /** Lists inside a list, as "class items" ("adjust2 4"; "none 3" for a list without a class). */
  nested?: string[]
  /** Block labels at the head of list items. */
  labels?: number
  /** Breaks that end the body block. */
  tail?: number
  /** Bold runs of the body block. */
  bold: number
}

// prettier-ignore
const rows: Row[] = [
  { id: 1, kind: 'chapter', keywords: 31, links: [2, 5, 10, 11, 16], tables: ['12', '2222', '2', '2222', '12'], bold: 0 },
  { id: 2, kind: 'section', links: [3, 4], paragraphs: 5, lists: [], bold: 2 },
  { id: 3, kind: 'leaf', paragraphs: 2, lists: [7, 2], bold: 0 },
  { id: 4, kind: 'leaf', paragraphs: 2, lists: [], bold: 2 },
  { id: 5, kind: 'section', links: [6, 7, 8, 9], paragraphs: 1, lists: [], bold: 0 },
  { id: 6, kind: 'leaf', paragraphs: 2, lists: [4], bold: 1 },
  { id: 7, kind: 'leaf', paragraphs: 2, lists: [], bold: 3 },
  { id: 8, kind: 'leaf', paragraphs: 5, lists: [7], bold: 0 },
  { id: 9, kind: 'leaf', paragraphs: 3, lists: [], bold: 2 },
  { id: 10, kind: 'leaf', paragraphs: 10, joins: 1, subs: 7, lists: [], bold: 7 },
  { id: 11, kind: 'section', links: [12, 13, 14, 15], paragraphs: 1, lists: [], bold: 0 },
  { id: 12, kind: 'leaf', paragraphs: 5, lists: [7, 3], nested: ['adjust2 4'], bold: 4 },
  { id: 13, kind: 'leaf', paragraphs: 24, subs: 7, lists: [7, 3, 5, 4, 6, 8, 6], nested: ['adjust2 4', 'adjust2 6'], bold: 23 },
  { id: 14, kind: 'leaf', paragraphs: 20, joins: 3, subs: 7, lists: [3, 3, 3], bold: 9 },
  { id: 15, kind: 'leaf', paragraphs: 2, lists: [6], bold: 1 },
  { id: 16, kind: 'section', links: [17, 18], paragraphs: 1, lists: [], bold: 0 },
  { id: 17, kind: 'leaf', paragraphs: 4, lists: [5], bold: 3 },
  { id: 18, kind: 'leaf', paragraphs: 4, lists: [], bold: 0 },
  { id: 19, kind: 'chapter', keywords: 29, links: [20, 23, 28, 34], tables: ['21', '2', '212', '22'], bold: 0 },
  { id: 20, kind: 'section', links: [21, 22], paragraphs: 1, lists: [], bold: 0 },
  { id: 21, kind: 'leaf', paragraphs: 15, joins: 1, lists: [4, 2, 4], bold: 7 },
  { id: 22, kind: 'leaf', paragraphs: 5, lists: [3], bold: 5 },
  { id: 23, kind: 'section', links: [24, 25, 26, 27], paragraphs: 3, lists: [4, 5], bold: 1 },
  { id: 24, kind: 'leaf', paragraphs: 9, subs: 5, lists: [5, 4, 4, 3], bold: 4 },
  { id: 25, kind: 'leaf', paragraphs: 11, subs: 5, lists: [5, 2, 7, 6, 6, 7], bold: 0 },
  { id: 26, kind: 'leaf', paragraphs: 7, subs: 5, lists: [6, 7, 5, 6], bold: 0 },
  { id: 27, kind: 'leaf', paragraphs: 19, subs: 9, lists: [3, 4, 8, 8, 8, 8, 4, 2], bold: 1 },
  { id: 28, kind: 'section', links: [29, 30, 31, 32, 33], paragraphs: 1, lists: [4], bold: 0 },
  { id: 29, kind: 'leaf', paragraphs: 5, lists: [], bold: 2 },
  { id: 30, kind: 'leaf', paragraphs: 6, lists: [], bold: 8 },
  { id: 31, kind: 'leaf', paragraphs: 4, lists: [], bold: 1 },
  { id: 32, kind: 'leaf', paragraphs: 4, lists: [2], bold: 2 },
  { id: 33, kind: 'leaf', paragraphs: 5, lists: [5, 5, 5, 5], bold: 3 },
  { id: 34, kind: 'section', links: [35, 36], paragraphs: 3, lists: [3], bold: 0 },
  { id: 35, kind: 'leaf', paragraphs: 3, lists: [2], nested: ['none 3'], bold: 2 },
  { id: 36, kind: 'leaf', paragraphs: 3, lists: [6], bold: 0 },
  { id: 37, kind: 'chapter', keywords: 14, links: [38, 42], tables: ['122', '21232'], bold: 0 },
  { id: 38, kind: 'section', links: [39, 40, 41], paragraphs: 2, lists: [], bold: 0 },
  { id: 39, kind: 'leaf', paragraphs: 2, lists: [10], bold: 2 },
  { id: 40, kind: 'leaf', paragraphs: 2, lists: [8], bold: 0 },
  { id: 41, kind: 'leaf', paragraphs: 5, lists: [7], bold: 1 },
  { id: 42, kind: 'section', links: [43, 44, 45, 46, 47], paragraphs: 3, lists: [], bold: 2 },
  { id: 43, kind: 'leaf', paragraphs: 2, subs: 5, lists: [6, 3, 2, 4, 7], bold: 1 },
  { id: 44, kind: 'leaf', paragraphs: 3, subs: 6, lists: [2, 5, 3, 2, 3, 2], bold: 2 },
  { id: 45, kind: 'leaf', paragraphs: 4, subs: 4, lists: [9, 9, 8, 12], bold: 2 },
  { id: 46, kind: 'leaf', paragraphs: 8, subs: 5, lists: [], bold: 2 },
  { id: 47, kind: 'leaf', paragraphs: 4, lists: [9, 10], bold: 3 },
  { id: 48, kind: 'chapter', keywords: 15, links: [49, 51, 57, 61], tables: ['2', '33332', '222', '222'], bold: 0 },
  { id: 49, kind: 'section', links: [50], paragraphs: 4, lists: [10], bold: 0 },
  { id: 50, kind: 'leaf', headBr: 1, paragraphs: 9, joins: 1, lists: [3, 2, 1], bold: 3 },
  { id: 51, kind: 'section', links: [52, 53, 54, 55, 56], bold: 0 },
  { id: 52, kind: 'leaf', headBr: 1, paragraphs: 2, lists: [6], bold: 2 },
  { id: 53, kind: 'leaf', headBr: 1, paragraphs: 5, lists: [], bold: 3 },
  { id: 54, kind: 'leaf', headBr: 1, paragraphs: 8, lists: [3, 2], bold: 2 },
  { id: 55, kind: 'leaf', headBr: 1, paragraphs: 5, lists: [], bold: 0 },
  { id: 56, kind: 'leaf', headBr: 1, paragraphs: 4, lists: [], bold: 2 },
  { id: 57, kind: 'section', links: [58, 59, 60], paragraphs: 1, lists: [], bold: 2 },
  { id: 58, kind: 'leaf', paragraphs: 1, lists: [], bold: 0 },
  { id: 59, kind: 'leaf', paragraphs: 2, lists: [], bold: 2 },
  { id: 60, kind: 'leaf', paragraphs: 3, lists: [], bold: 2 },
  { id: 61, kind: 'section', links: [62, 63, 64], paragraphs: 2, lists: [], bold: 0 },
  { id: 62, kind: 'leaf', paragraphs: 2, lists: [3], bold: 0 },
  { id: 63, kind: 'leaf', paragraphs: 4, lists: [], bold: 1 },
  { id: 64, kind: 'leaf', paragraphs: 2, lists: [], bold: 0 },
  { id: 65, kind: 'chapter', keywords: 21, links: [66, 69, 76, 79, 80, 84], tables: ['21', '222312', '12', '2', '122', '3'], bold: 0 },
  { id: 66, kind: 'section', links: [67, 68], bold: 0 },
  { id: 67, kind: 'leaf', paragraphs: 7, joins: 1, lists: [5, 3, 4], bold: 1 },
  { id: 68, kind: 'leaf', paragraphs: 6, joins: 1, lists: [14, 12], tail: 1, bold: 0 },
  { id: 69, kind: 'section', links: [70, 71, 72, 73, 74, 75], bold: 0 },
  { id: 70, kind: 'leaf', paragraphs: 3, lists: [8], bold: 3 },
  { id: 71, kind: 'leaf', paragraphs: 3, lists: [7], labels: 7, bold: 3 },
  { id: 72, kind: 'leaf', paragraphs: 4, lists: [5, 5], bold: 0 },
  { id: 73, kind: 'leaf', paragraphs: 3, joins: 1, lists: [], bold: 0 },
  { id: 74, kind: 'leaf', paragraphs: 1, subs: 4, lists: [7, 6, 2, 2], bold: 0 },
  { id: 75, kind: 'leaf', paragraphs: 3, lists: [2], bold: 4 },
  { id: 76, kind: 'section', links: [77, 78], paragraphs: 3, lists: [3], bold: 1 },
  { id: 77, kind: 'leaf', paragraphs: 2, lists: [4, 7], bold: 0 },
  { id: 78, kind: 'leaf', paragraphs: 7, lists: [4, 8], bold: 7 },
  { id: 79, kind: 'leaf', paragraphs: 3, lists: [3], bold: 0 },
  { id: 80, kind: 'section', links: [81, 82, 83], bold: 0 },
  { id: 81, kind: 'leaf', paragraphs: 1, lists: [], bold: 0 },
  { id: 82, kind: 'leaf', paragraphs: 3, lists: [7, 5], nested: ['adjust2 3', 'adjust2 3', 'adjust2 3', 'adjust2 6', 'adjust2 2'], bold: 1 },
  { id: 83, kind: 'leaf', paragraphs: 5, lists: [5, 4], bold: 0 },
  { id: 84, kind: 'leaf', paragraphs: 7, lists: [3, 14], bold: 2 },
  { id: 85, kind: 'chapter', keywords: 5, links: [86, 90], tables: ['211', '111'], bold: 0 },
  { id: 86, kind: 'section', links: [87, 88, 89], paragraphs: 1, lists: [4], tail: 2, bold: 0 },
  { id: 87, kind: 'leaf', paragraphs: 12, subs: 6, lists: [5, 5, 1, 2, 3, 2], bold: 9 },
  { id: 88, kind: 'leaf', paragraphs: 3, lists: [4, 12], bold: 0 },
  { id: 89, kind: 'leaf', paragraphs: 7, joins: 1, subs: 2, lists: [3, 3], bold: 6 },
  { id: 90, kind: 'section', links: [91, 92, 93], bold: 0 },
  { id: 91, kind: 'leaf', paragraphs: 2, lists: [11], bold: 0 },
  { id: 92, kind: 'leaf', paragraphs: 1, lists: [5], bold: 0 },
  { id: 93, kind: 'leaf', paragraphs: 3, lists: [8], bold: 1 },
]

function isList(x: unknown): x is List {
  return typeof x === 'object' && x !== null && !Array.isArray(x) && 'ul' in x
}


/** The `li` items of a list: a list standing directly in it, or loose content, is none. */
function itemCount(list: List): number {
  return list.ul.filter((item) => typeof item === 'string' || Array.isArray(item)).length
}

/** Lists standing inside a list: in an item's flow, or directly in the list. */
function nestedOf(list: List, out: string[] = []): string[] {
  for (const item of list.ul) {
    const inner = isList(item) ? [item] : Array.isArray(item) ? item.filter(isList) : []
    for (const l of inner) {
      out.push(`${l.cls === null ? 'none' : (l.cls ?? 'adjust')} ${itemCount(l)}`)
      nestedOf(l, out)
    }
  }
  return out
}

/** The counts of a page, in the shape of its row. */
function countsOf(page: ContentPage): Row {
  const blocks: Block[] = page.blocks
  const bodies = blocks.flatMap((b) => (typeof b === 'object' && 'body' in b ? [b.body] : []))
  const links = [...blocks, ...bodies.flat()].flatMap((b) => (typeof b === 'object' && 'link' in b ? [b.link] : []))
  const tables = blocks.flatMap((b) => (typeof b === 'object' && 'table' in b ? [b.table] : []))
  const chapter = page.form === 'jstqb-chapter'
  const counted: Row = { id: page.id, kind: chapter ? 'chapter' : links.length ? 'section' : 'leaf', bold: 0 }
  if (blocks[0] === 1) counted.headBr = 1
  if (links.length) counted.links = links.map((l) => l.to)
  if (chapter) {
    counted.keywords = (bodies[0]?.[0] as string).split('、').length
    counted.tables = tables.map((t) => t.map(([, text]) => /^（K(\d)）/.exec(text)?.[1] ?? '?').join(''))
    counted.bold = tables.flat().reduce((n, [, text]) => n + boldRuns(text), 0)
  } else if (bodies.length) {
    const body = bodies[0]
    counted.paragraphs = body.filter((x) => typeof x === 'string' && x.trim() !== '').length
    const joins = body.filter((x, i) => x === 1 && typeof body[i - 1] === 'string' && typeof body[i + 1] === 'string').length
    if (joins) counted.joins = joins
    const subs = body.filter((x) => typeof x === 'object' && 'sub' in x).length
    if (subs) counted.subs = subs
    const lists = body.filter(isList)
    counted.lists = lists.map(itemCount)
    const nested = lists.flatMap((l) => nestedOf(l))
    if (nested.length) counted.nested = nested
    const labels = lists.flatMap((l) => l.ul).filter((item) => Array.isArray(item) && typeof item[0] === 'object' && 'sub' in item[0]).length
    if (labels) counted.labels = labels
    if (typeof body.at(-1) === 'number') counted.tail = body.at(-1) as number
    counted.bold = boldOf(body)
  }
  return counted
}

describe('JSTQB Foundation Level 2018 pages', () => {
  it.each(rows.map((row) => [row.id, row] as const))('page %i has the form of its row', (id, row) => {
    const page = pages.get(id)
    expect(page, `page ${id}`).toBeDefined()
    expect(countsOf(page!)).toEqual(row)
  })

  it('holds every page of the range but the table of contents, each with its row', () => {
    const ids = Array.from({ length: 93 }, (_, i) => 1 + i)
    expect(rows.map((r) => r.id)).toEqual(ids)
    expect([...pages.keys()].sort((a, b) => a - b)).toEqual(ids)
  })

  it('numbers each objective after the section its table follows', () => {
    for (const id of rows.filter((r) => r.kind === 'chapter').map((r) => r.id)) {
      for (const { code, expected } of objectiveCodes(pages.get(id)!)) expect(code, `page ${id}`).toBe(expected)
    }
  })
})
