// What the explanation screen derives from the drill state for display.
import { LETTERS, correctAnswerOf, type ChoiceEntry } from '@/pages/question/answer'

/** Between two letters of a question with several correct choices. */
export const LETTER_SEPARATOR = '，'

/**
 * The letters of the correct choices in the order the question page showed them (A to D), a
 * choice being correct unless its `is_correct_answer` is the number 0, as the answer check has it.
 */
export function getCorrectAnswer(choices: readonly ChoiceEntry[] | null | undefined): string {
  const flags = correctAnswerOf(Array.isArray(choices) ? choices : [])
  return LETTERS.filter((letter) => flags[`isClicked${letter}`]).join(LETTER_SEPARATOR)
}

/** The question's time in the results screen's form: HH:MM:SS (65 is 00:01:05), capped at 09:59:59. */
export { formatTime } from '@/pages/test-results/results'

export interface DrillPosition {
  getters: Record<string, any>
}

/**
 * Whether the question being explained is the drill's last, from the drill state alone: its
 * number has reached the length of the drill's id list (a retry of the missed questions has
 * only those ids).
 */
export function isFinalQuestion(store: DrillPosition): boolean {
  const ids = store.getters['questions/questionIdArray']
  const total = Array.isArray(ids) ? ids.length : 0
  return Number(store.getters['questions/questionNumber']) >= total
}
