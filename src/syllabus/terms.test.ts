/*
 * Checks which label lines a glossary term yields, in which order, and how entries are joined.
 */
import { describe, expect, it } from 'vitest'
import { joinTermList, termListLines } from './terms'

describe('related-term and synonym lines', () => {
  it.each([
    ['no lists', {}, []],
    ['null lists', { reference: null, synonym: null }, []],
    ['an empty list keeps its label', { reference: [] }, ['関連用語：']],
    ['one entry, no comma', { synonym: ['テスト対象'] }, ['類義語：テスト対象']],
    ['three entries', { reference: ['A', 'B', 'C'] }, ['関連用語：A，B，C']],
    ['both, related terms first', { synonym: ['S'], reference: ['R1', 'R2'] }, ['関連用語：R1，R2', '類義語：S']],
  ])('%s', (_case, doc, expected) => {
    // The cast lets rows of different shapes, null lists included, pass as one parameter type.
    // Label and text are joined so each row states the whole printed line.
    expect(termListLines(doc as never).map((line) => line.label + line.text)).toEqual(expected)
  })

  it('joins with the full-width comma U+FF0C', () => {
    expect(joinTermList(['x', 'y'])).toBe('x\uFF0Cy')
  })
})
