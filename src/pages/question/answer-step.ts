// The answer tap: score the answer, count it in the learner's record, then open the explanation.
import { hasChoice, scoreAnswer } from './answer'
import { recordAnswer, type QuestionRecord } from './record'
import type { Lifetime, QuestionPageState } from './state'

export type AnsweringPage = Pick<
  QuestionPageState,
  | 'choiceState'
  | 'correctAnswer'
  | 'isClickedAnswer'
  | 'timerFlg'
  | 'questionId'
  | 'chapter'
  | 'examType'
  | 'userId'
  | 'shownRecord'
  | 'dialogContent'
  | 'showErrorDialog'
  | 'showDataErrorDialog'
> & {
  removeDialogEvent(): void
  removeWindowBackEvent(): void
}

export interface AnswerDeps extends Lifetime {
  store: { commit(type: string, payload?: unknown): void }
  getDB(name: string): PouchDB.Database
  /** Started with the record as read back; not awaited. */
  writeBack(record: QuestionRecord & { _rev: string }): unknown
  /**
   * Starts the explanation screen's reads beside the answer record; returns what drops them when
   * the move does not follow.
   */
  prepareExplanation?(): () => void
  /** Starts the move to the explanation screen. */
  navigate(path: string): unknown
  logger?: Pick<Console, 'error'>
}

/** Scores the answer into the drill state and counts it in the learner's record of the question. */
export async function checkAnswer(page: AnsweringPage, deps: AnswerDeps): Promise<void> {
  const userDb = deps.getDB(`${page.userId}_db`)
  const isCorrect = scoreAnswer(deps.store, {
    correctAnswer: page.correctAnswer,
    choiceState: page.choiceState,
    questionId: String(page.questionId),
    chapter: page.chapter ?? null,
  })
  const readBack = await recordAnswer({
    userDb,
    questionId: String(page.questionId),
    examType: page.examType ?? null,
    isCorrect,
    shown: page.shownRecord,
    writeBack: deps.writeBack,
  })
  if (!readBack && !deps.isLeft()) {
    page.dialogContent = 'networkError'
    page.showErrorDialog = true
  }
}

/**
 * Acts once, and only with a choice made: stops the timer, hands the choice to the drill state,
 * waits for the answer check and opens "/answer-description". When the check fails the page stays
 * with the data-error dialog, whose renewed copy of the data is the remedy for a refused local
 * write; the exit confirmation stays the way out.
 */
export async function clickAnswerButton(page: AnsweringPage, deps: AnswerDeps): Promise<void> {
  if (!hasChoice(page.choiceState) || page.isClickedAnswer) return
  page.isClickedAnswer = true
  page.timerFlg = false
  deps.store.commit('questions/setChoiceState', { ...page.choiceState })
  const dropReads = deps.prepareExplanation?.() ?? (() => {})
  try {
    await checkAnswer(page, deps)
  } catch (failure) {
    dropReads()
    if (deps.isLeft()) return
    ;(deps.logger ?? console).error('解答の記録に失敗しました:', failure)
    page.showDataErrorDialog = true
    return
  }
  if (deps.isLeft()) {
    dropReads()
    return
  }
  page.removeDialogEvent()
  page.removeWindowBackEvent()
  deps.navigate('/answer-description')
}
