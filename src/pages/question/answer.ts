// Choice taps and the all-or-nothing scoring of an answer.
import type { CommitStore } from './selection'

export const LETTERS = ['A', 'B', 'C', 'D'] as const
export type Letter = (typeof LETTERS)[number]

/** Flag X is true while the choice shown under letter X is selected (or is correct). */
export interface ChoiceFlags {
  isClickedA: boolean
  isClickedB: boolean
  isClickedC: boolean
  isClickedD: boolean
}

/** One entry of a question's `choice_array`. */
export interface ChoiceEntry {
  choice_text: string
  /** Exactly 0: a wrong choice; any other value: a correct one. */
  is_correct_answer: unknown
}

const flagKey = (letter: Letter) => `isClicked${letter}` as const

export function emptyChoiceFlags(): ChoiceFlags {
  return { isClickedA: false, isClickedB: false, isClickedC: false, isClickedD: false }
}

/** The correct flags of the shown choices: entry i stands under the i-th letter. */
export function correctAnswerOf(choices: readonly ChoiceEntry[]): ChoiceFlags {
  const flags = emptyChoiceFlags()
  LETTERS.forEach((letter, i) => {
    flags[flagKey(letter)] = choices[i] !== undefined && choices[i].is_correct_answer !== 0
  })
  return flags
}

/**
 * The flags after a tap on `letter`. Several answers: the letter toggles. One answer: the letter
 * alone becomes selected; a second tap on it keeps it. Any other letter changes nothing.
 */
export function toggleChoice(state: ChoiceFlags, letter: string, isMultipleChoice: boolean): ChoiceFlags {
  if (!(LETTERS as readonly string[]).includes(letter)) return state
  const key = flagKey(letter as Letter)
  if (isMultipleChoice) return { ...state, [key]: !state[key] }
  if (state[key]) return state
  return { ...emptyChoiceFlags(), [key]: true }
}

/** True while at least one choice is selected; the answer button acts only then. */
export function hasChoice(state: Partial<ChoiceFlags>): boolean {
  return LETTERS.some((letter) => state[flagKey(letter)] === true)
}

/** All or nothing: every letter's flag equals its correct flag. */
export function isRightAnswer(correct: Partial<ChoiceFlags>, chosen: Partial<ChoiceFlags>): boolean {
  return LETTERS.every((letter) => (correct[flagKey(letter)] === true) === (chosen[flagKey(letter)] === true))
}

export interface ScoredQuestion {
  correctAnswer: Partial<ChoiceFlags>
  choiceState: Partial<ChoiceFlags>
  questionId: string
  /** The question's chapter, 0 for the first; null when it has none. */
  chapter: number | null
}

/** Scores the answer and enters the verdict into the drill state. Returns the verdict. */
export function scoreAnswer(store: CommitStore, question: ScoredQuestion): boolean {
  const right = isRightAnswer(question.correctAnswer, question.choiceState)
  const chapter = question.chapter ?? null
  if (right) {
    store.commit('questions/setIsCorrectAnswer', true)
    store.commit('questions/incrementAnswerNumber')
    store.commit('questions/pushAnswerArray', true)
    store.commit('questions/pushChapterArray', chapter)
  } else {
    store.commit('questions/setIsCorrectAnswer', false)
    store.commit('questions/pushAnswerArray', false)
    store.commit('questions/pushChapterArray', chapter)
    store.commit('questions/pushIncorrectAnswerIdArray', String(question.questionId))
  }
  return right
}
