// The drill page's own state: every opening of "/question" starts from these values.
import { emptyChoiceFlags, type ChoiceEntry, type ChoiceFlags } from './answer'
import type { ShownRecord } from './record'

export interface QuestionPageState {
  userId: string | undefined
  questionId: string | undefined
  questionText: string
  imgPath: string
  /** The four choices in shuffled order; position 0 is letter A. */
  choiceArray: ChoiceEntry[]
  isMultipleChoice: boolean
  /** Correct flags of the shuffled positions; empty until the question is prepared. */
  correctAnswer: Partial<ChoiceFlags>
  choiceState: ChoiceFlags
  answerRate: number
  /** The learner's record of the question as read for its display: null when there was none. */
  shownRecord: ShownRecord | null | undefined
  /** The question's exam type, 0 included; null when it has none. */
  examType: number | null | undefined
  /** The question's chapter, 0 for the first; null when it has none. */
  chapter: number | null | undefined
  timerFlg: boolean
  isBackGround: boolean
  isClickedAnswer: boolean
  dialogContent: string
  isDispImgModal: boolean
  showConfirmDialog: boolean
  showErrorDialog: boolean
  showInfoDialog: boolean
  showErrorRedirectDialog: boolean
  showDataErrorDialog: boolean
  showLoading: boolean
}

export function initialQuestionState(): QuestionPageState {
  return {
    userId: undefined,
    questionId: undefined,
    questionText: '',
    imgPath: '',
    choiceArray: [],
    isMultipleChoice: false,
    correctAnswer: {},
    choiceState: emptyChoiceFlags(),
    answerRate: 0,
    shownRecord: undefined,
    examType: undefined,
    chapter: undefined,
    timerFlg: true,
    isBackGround: false,
    isClickedAnswer: false,
    dialogContent: '',
    isDispImgModal: false,
    showConfirmDialog: false,
    showErrorDialog: false,
    showInfoDialog: false,
    showErrorRedirectDialog: false,
    showDataErrorDialog: false,
    showLoading: false,
  }
}

/** The overlays under which the page body must not scroll. */
export function locksScroll(state: Pick<QuestionPageState, 'isDispImgModal' | 'showErrorDialog' | 'showConfirmDialog'>): boolean {
  return state.isDispImgModal || state.showErrorDialog || state.showConfirmDialog
}

/** Ends a page's work once it has been left: later steps check it before they navigate or show anything. */
export interface Lifetime {
  isLeft(): boolean
}
