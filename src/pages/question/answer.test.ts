import { describe, expect, it } from 'vitest'
import { createAppStore } from '@/store'
import {
  correctAnswerOf,
  emptyChoiceFlags,
  hasChoice,
  scoreAnswer,
  toggleChoice,
  type ChoiceFlags,
} from './answer'

/** Flags with the given letters set, e.g. "AC". */
const flags = (letters: string): ChoiceFlags => ({
  isClickedA: letters.includes('A'),
  isClickedB: letters.includes('B'),
  isClickedC: letters.includes('C'),
  isClickedD: letters.includes('D'),
})

const tap = (letters: string[], multiple: boolean) =>
  letters.reduce((state, letter) => toggleChoice(state, letter, multiple), emptyChoiceFlags())

describe('choice taps', () => {
  it.each([
    { multiple: false, taps: ['B', 'B'], selected: 'B' },
    { multiple: false, taps: ['B', 'B', 'C'], selected: 'C' },
    { multiple: false, taps: ['D', 'A'], selected: 'A' },
    { multiple: true, taps: ['A', 'C', 'A'], selected: 'C' },
    { multiple: true, taps: ['C', 'C'], selected: '' },
    { multiple: true, taps: ['A', 'B', 'C', 'D'], selected: 'ABCD' },
    { multiple: true, taps: ['A', 'E', 'a'], selected: 'A' },
    { multiple: false, taps: ['B', 'X'], selected: 'B' },
  ])('multiple=$multiple, taps $taps leave "$selected" selected', ({ multiple, taps, selected }) => {
    const state = tap(taps, multiple)
    expect(state).toEqual(flags(selected))
    expect(Object.keys(state)).toEqual(['isClickedA', 'isClickedB', 'isClickedC', 'isClickedD'])
    expect(hasChoice(state)).toBe(selected !== '')
  })
})

describe('correct flags of the shown choices', () => {
  it('marks every entry whose is_correct_answer is not the number 0, place by place', () => {
    const choices = [0, 1, 0, '0'].map((is_correct_answer, i) => ({ choice_text: `c${i}`, is_correct_answer }))
    expect(correctAnswerOf(choices)).toEqual(flags('BD'))
  })
})

describe('scoreAnswer', () => {
  it.each([
    { correct: 'B', chosen: 'B', right: true },
    { correct: 'B', chosen: 'C', right: false },
    { correct: 'AC', chosen: 'AC', right: true },
    { correct: 'AC', chosen: 'A', right: false },
    { correct: 'AC', chosen: 'ABC', right: false },
    { correct: 'AC', chosen: '', right: false },
    { correct: 'ABCD', chosen: 'ABCD', right: true },
    { correct: 'B', chosen: 'ABCD', right: false },
    { correct: '', chosen: 'A', right: false },
  ])('correct $correct, chosen "$chosen": right=$right', ({ correct, chosen, right }) => {
    const store = createAppStore()
    const verdict = scoreAnswer(store, {
      correctAnswer: flags(correct),
      choiceState: flags(chosen),
      questionId: '103',
      chapter: 0,
    })
    expect(verdict).toBe(right)
    const state = store.state.questions
    expect(state.isCorrectAnswer).toBe(right)
    expect(state.answerNumber).toBe(right ? 1 : 0)
    expect(state.answerArray).toEqual([right])
    expect(state.chapterArray).toEqual([0])
    expect(state.incorrectAnswerIdArray).toEqual(right ? [] : ['103'])
  })

  it('keeps the drill lists in step over several answers; a question without chapter adds null', () => {
    const store = createAppStore()
    scoreAnswer(store, { correctAnswer: flags('A'), choiceState: flags('A'), questionId: '1', chapter: 2 })
    scoreAnswer(store, { correctAnswer: flags('A'), choiceState: flags('B'), questionId: '22', chapter: null })
    scoreAnswer(store, { correctAnswer: flags('CD'), choiceState: flags('CD'), questionId: '3', chapter: 0 })
    const state = store.state.questions
    expect(state.answerArray).toEqual([true, false, true])
    expect(state.chapterArray).toEqual([2, null, 0])
    expect(state.answerNumber).toBe(2)
    expect(state.incorrectAnswerIdArray).toEqual(['22'])
  })
})
