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

export const MAX_SHOWN_SECONDS = 35999

/** Whole seconds as HH:MM:SS, the form of the results screen (65 is 00:01:05), capped at 09:59:59. */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.min(Math.floor(seconds), MAX_SHOWN_SECONDS) : 0
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`
}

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
