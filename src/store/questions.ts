import type { GetterTree, Module } from 'vuex'

export interface Choice {
  choice_text: string
  is_correct_answer: boolean | number
}

export interface ChoiceState {
  isClickedA?: boolean
  isClickedB?: boolean
  isClickedC?: boolean
  isClickedD?: boolean
}

export interface QuestionsState {
  questionIdArray: string[]
  isCorrectAnswer: boolean
  questionNumber: number
  answerNumber: number
  choiceArray: Choice[]
  choiceState: ChoiceState
  questionDoc: Record<string, any>
  incorrectAnswerIdArray: string[]
  answerSeconds: number
  allAnswerSeconds: number
  chapterArray: (number | null)[]
  answerArray: boolean[]
  missQuestionFlg: boolean
  sameQuestionFlg: boolean
  /** The exam type the drill was set up with; null before a drill. */
  examType: number | null
}

export const questionsDefaults = (): QuestionsState => ({
  questionIdArray: [],
  isCorrectAnswer: false,
  questionNumber: 1,
  answerNumber: 0,
  choiceArray: [],
  choiceState: {},
  questionDoc: {},
  incorrectAnswerIdArray: [],
  answerSeconds: 0,
  allAnswerSeconds: 0,
  chapterArray: [],
  answerArray: [],
  missQuestionFlg: false,
  sameQuestionFlg: false,
  examType: null,
})

/** Fields every drill preparation starts afresh. */
function startDrill(state: QuestionsState) {
  state.questionNumber = 1
  state.answerNumber = 0
  state.incorrectAnswerIdArray = []
  state.answerSeconds = 0
  state.allAnswerSeconds = 0
  state.chapterArray = []
  state.answerArray = []
}

// One getter per field, returning the stored value itself.
const getters = Object.fromEntries(
  (Object.keys(questionsDefaults()) as (keyof QuestionsState)[]).map((key) => [
    key,
    (state: QuestionsState) => state[key],
  ]),
) as GetterTree<QuestionsState, unknown>

export const questionsModule: Module<QuestionsState, unknown> = {
  namespaced: true,
  state: questionsDefaults,
  getters,
  mutations: {
    addQuestionIds(state, ids: string[]) {
      state.questionIdArray = ids
    },
    setChoiceState(state, flags: ChoiceState) {
      state.choiceState = flags
    },
    setQuestionDoc(state, doc: Record<string, any>) {
      state.questionDoc = doc
    },
    setIsCorrectAnswer(state, value: boolean) {
      state.isCorrectAnswer = value
    },
    incrementQuestionNumber(state) {
      state.questionNumber++
    },
    incrementAnswerNumber(state) {
      state.answerNumber++
    },
    incrementAnswerSeconds(state) {
      state.answerSeconds++
    },
    resetAnswerSeconds(state) {
      state.answerSeconds = 0
    },
    incrementAllAnswerSeconds(state) {
      state.allAnswerSeconds++
    },
    pushChapterArray(state, chapter: number | null) {
      state.chapterArray.push(chapter)
    },
    pushAnswerArray(state, value: boolean) {
      state.answerArray.push(value)
    },
    pushIncorrectAnswerIdArray(state, id: string) {
      state.incorrectAnswerIdArray.push(id)
    },
    setChoiceArray(state, choices: Choice[]) {
      state.choiceArray = choices
    },
    setExamType(state, examType: unknown) {
      state.examType = typeof examType === 'number' ? examType : null
    },
    setSameQuestionStore(state) {
      startDrill(state)
      state.missQuestionFlg = false
      state.sameQuestionFlg = true
    },
    setMissQuestionStore(state) {
      state.questionIdArray = state.incorrectAnswerIdArray
      startDrill(state)
      state.missQuestionFlg = true
      state.sameQuestionFlg = false
    },
    resetQuestionStore(state) {
      const { choiceArray } = state
      Object.assign(state, questionsDefaults(), { choiceArray })
    },
  },
}
