import { beforeEach, describe, expect, it } from 'vitest'
import { createAppStore, type AppStore } from '@/store'
import { questionsDefaults } from '@/store/questions'

const choice = (text: string, correct = false) => ({ choice_text: text, is_correct_answer: correct })

/** Plays a drill through the store the way the screens do. */
function playDrill(store: AppStore, answers: [string, boolean, number | null][]) {
  store.commit('questions/addQuestionIds', answers.map(([id]) => id))
  for (const [id, right, chapter] of answers) {
    store.commit('questions/setQuestionDoc', { _id: id })
    store.commit('questions/setChoiceArray', [choice('a', true), choice('b'), choice('c'), choice('d')])
    store.commit('questions/incrementAnswerSeconds')
    store.commit('questions/incrementAllAnswerSeconds')
    store.commit('questions/setChoiceState', { isClickedA: right })
    store.commit('questions/setIsCorrectAnswer', right)
    store.commit('questions/pushAnswerArray', right)
    store.commit('questions/pushChapterArray', chapter)
    if (right) store.commit('questions/incrementAnswerNumber')
    else store.commit('questions/pushIncorrectAnswerIdArray', id)
    store.commit('questions/resetAnswerSeconds')
    store.commit('questions/incrementQuestionNumber')
  }
}

const getters = (store: AppStore) => {
  const g = store.getters
  return Object.fromEntries(Object.keys(questionsDefaults()).map((k) => [k, g[`questions/${k}`]]))
}

describe('central store', () => {
  let store: AppStore
  beforeEach(() => {
    store = createAppStore()
  })

  it('starts every field at its default', () => {
    expect(store.state.bannerList).toEqual([])
    expect(store.state.admobobj).toBe(0)
    expect(store.state.user).toEqual({ userId: '', isLoggingin: false, networkStatus: '', isUpdate: false })
    expect(getters(store)).toEqual(questionsDefaults())
  })

  it.each([
    ['user/setUserId', 'mirabc', 'userId'],
    ['user/setIsLoggingin', true, 'isLoggingin'],
    ['user/setNetworkStatus', 'networkError', 'networkStatus'],
    ['user/setIsUpdate', true, 'isUpdate'],
  ] as const)('%s sets user.%s before the dispatch settles', (action, value, field) => {
    void store.dispatch(action, value)
    expect(store.state.user[field as keyof typeof store.state.user]).toBe(value)
  })

  it('keeps isUpdate true through repeated dispatches', async () => {
    for (let i = 0; i < 3; i++) await store.dispatch('user/setIsUpdate', true)
    expect(store.state.user.isUpdate).toBe(true)
  })

  it('putBannerList stores a copy and refuses a missing list', async () => {
    const list = [{ img: 'a.png', alt: 'A', url: 'https://example.test/a' }]
    await store.dispatch('putBannerList', list)
    list.push({ img: 'b.png', alt: 'B', url: 'https://example.test/b' })
    expect(store.state.bannerList).toHaveLength(1)
    await expect(store.dispatch('putBannerList')).rejects.toThrow()
    expect(store.state.bannerList).toHaveLength(1)
  })

  it('a drill of N questions leaves questionNumber at N + 1', () => {
    playDrill(store, [
      ['101', true, 0],
      ['102', false, 1],
      ['103', true, null],
    ])
    const g = getters(store)
    expect(g.questionNumber).toBe(4)
    expect(g.answerNumber).toBe(2)
    expect(g.answerArray).toEqual([true, false, true])
    expect(g.chapterArray).toEqual([0, 1, null])
    expect(g.incorrectAnswerIdArray).toEqual(['102'])
    expect(g.allAnswerSeconds).toBe(3)
  })

  it('a second addQuestionIds replaces the list', () => {
    store.commit('questions/addQuestionIds', ['1', '2'])
    store.commit('questions/addQuestionIds', ['3'])
    expect(store.getters['questions/questionIdArray']).toEqual(['3'])
  })

  describe('drill preparation', () => {
    const ids = Array.from({ length: 10 }, (_, i) => String(300 + i))
    const wrong = new Set(['302', '305', '309'])
    beforeEach(() => {
      playDrill(
        store,
        ids.map((id) => [id, !wrong.has(id), 0]),
      )
    })

    it('resetQuestionStore keeps only choiceArray', () => {
      const choices = store.getters['questions/choiceArray']
      store.commit('questions/resetQuestionStore')
      expect(getters(store)).toEqual({ ...questionsDefaults(), choiceArray: choices })
    })

    it('setSameQuestionStore keeps the same ids in order and the current question', () => {
      const doc = store.getters['questions/questionDoc']
      store.commit('questions/setSameQuestionStore')
      const g = getters(store)
      expect(g).toMatchObject({
        questionIdArray: ids,
        questionNumber: 1,
        answerNumber: 0,
        answerSeconds: 0,
        allAnswerSeconds: 0,
        answerArray: [],
        chapterArray: [],
        incorrectAnswerIdArray: [],
        sameQuestionFlg: true,
        missQuestionFlg: false,
        isCorrectAnswer: false,
      })
      expect(g.questionDoc).toBe(doc)
    })

    it('setMissQuestionStore asks the missed ids in answer order, with a list of its own', () => {
      store.commit('questions/setMissQuestionStore')
      const g = getters(store)
      expect(g).toMatchObject({
        questionIdArray: ['302', '305', '309'],
        incorrectAnswerIdArray: [],
        missQuestionFlg: true,
        sameQuestionFlg: false,
        questionNumber: 1,
      })
      store.commit('questions/pushIncorrectAnswerIdArray', '302')
      expect(store.getters['questions/questionIdArray']).toEqual(['302', '305', '309'])
    })
  })

  it('setMissQuestionStore after a drill without a wrong answer leaves no ids', () => {
    playDrill(store, [['1', true, 0]])
    store.commit('questions/setMissQuestionStore')
    expect(store.getters['questions/questionIdArray']).toEqual([])
  })
})
