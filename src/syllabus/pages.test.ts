/*
 * Pins down which ids count as syllabus pages, how document ids are read and sorted, and how the
 * registry accepts and returns components. The registry cases share one module-level map, so it is
 * emptied after each case and every case starts without pages.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import {
  belongsToExam,
  clearSyllabusPages,
  compareSyllabusDocs,
  isSyllabusPageId,
  pageIdOf,
  registerSyllabusPages,
  syllabusPage,
  syllabusRange,
} from './pages'

const page = (id: number) => defineComponent({ name: `Page${id}`, render: () => h('p', String(id)) })

afterEach(() => clearSyllabusPages())

describe('syllabus page ids', () => {
  // The ids sit on both sides of the range bounds, such as 93 and 94 or 2140 and 2141. 3001.5 lies
  // between 3000 and 3085 and fails only because it is not an integer.
  it.each([
    [0, true],
    [93, true],
    [94, false],
    [199, false],
    [200, true],
    [334, true],
    [2140, true],
    [2141, false],
    [3000, true],
    [3085, true],
    [3086, false],
    [-1, false],
    [3001.5, false],
  ])('%s is a page id: %s', (id, expected) => {
    expect(isSyllabusPageId(id)).toBe(expected)
  })

  it('reads document ids as decimal text without sign or leading zeros; 0 is a real id', () => {
    expect(['0', '3001', 3001, '03001', '+3', '3e3', '', ' 1', 'x'].map(pageIdOf)).toEqual([
      0, 3001, 3001, null, null, null, null, null, null,
    ])
  })

  it('orders contents documents by numeric id and assigns each to its exam range', () => {
    const docs = [{ _id: '3001' }, { _id: '200' }, { _id: '94' }, { _id: '0' }, { _id: '2000' }, { _id: 'x' }]
    // "x" is left out because it converts to NaN, which the comparator treats as equal to every
    // id, so it has no defined place. A plain string sort would put "200" before "94".
    expect(docs.filter((d) => d._id !== 'x').sort(compareSyllabusDocs).map((d) => d._id)).toEqual(['0', '94', '200', '2000', '3001'])
    expect(docs.filter((d) => belongsToExam(d, 0)).map((d) => d._id)).toEqual(['0'])
    expect(docs.filter((d) => belongsToExam(d, 3)).map((d) => d._id)).toEqual(['3001'])
    // ids that only a loose number reading takes for page ids belong to no range
    const loose = ['0x10', '1e1', '10.5', ' 7 ', '00', '3001 ', '+3001', '3.001e3'].map((_id) => ({ _id }))
    // Number() would read "0x10" as 16 and "3.001e3" as 3001, both inside a tested range, so only
    // the strict digit pattern keeps them out.
    expect([0, 3].flatMap((type) => loose.filter((d) => belongsToExam(d, type)))).toEqual([])
    expect(syllabusRange(2)).toMatchObject({ first: 2000, last: 2140, chapters: [2001, 2097] })
    expect(syllabusRange(4)).toBeNull()
  })
})

describe('page registry', () => {
  it('finds a registered page by id, page 0 included, and nothing for other ids', () => {
    expect(syllabusPage(3001)).toBeNull()
    const toc = page(0)
    const chapter = page(3001)
    registerSyllabusPages({ 0: toc })
    // Object keys arrive as strings and pass through pageIdOf, while Map keys are used as they
    // are, so both table forms are registered here.
    registerSyllabusPages(new Map([[3001, chapter]]))
    expect(syllabusPage(0)).toBe(toc)
    expect(syllabusPage(3001)).toBe(chapter)
    expect(syllabusPage(3002)).toBeNull()
    expect(syllabusPage(null)).toBeNull()
  })

  it('refuses ids outside the ranges and a second page for one id', () => {
    expect(() => registerSyllabusPages({ 94: page(94) })).toThrow(RangeError)
    registerSyllabusPages({ 200: page(200) })
    // page(200) builds a new component on each call, so the refusal depends on the id and not on
    // the component.
    expect(() => registerSyllabusPages({ 200: page(200) })).toThrow(/twice/)
  })
})
