// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import PouchDB from 'pouchdb'
import memoryAdapter from 'pouchdb-adapter-memory'
import findPlugin from 'pouchdb-find'
import { createAppStore, type AppStore } from '@/store'
import { beforeQuestionScreen, checkQuestionAccess, errorQuery, prepareQuestion, type PrepareDeps, type PreparedPage } from './display'
import { initialQuestionState } from './state'

PouchDB.plugin(memoryAdapter).plugin(findPlugin)

const USER = 'mirtest'
const opened: PouchDB.Database[] = []
let seq = 0
function memoryDb(): PouchDB.Database {
  const db = new PouchDB(`display-${process.pid}-${seq++}`, { adapter: 'memory' })
  opened.push(db)
  return db
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
})

const choices = (correct: number[]) =>
  ['one', 'two', 'three', 'four'].map((text, i) => ({ choice_text: text, is_correct_answer: correct.includes(i) ? 1 : 0 }))

function question(id: string, fields: Record<string, unknown> = {}) {
  return { _id: id, question_text: `question ${id}`, question_type: 0, choice_array: choices([1]), exam_type: 3, chapter: 2, ...fields }
}

const setting = (fields: Record<string, unknown> = {}) => ({
  _id: 'setting',
  selected_exam_type_v2: 3,
  number_of_questions: 10,
  question_tendency: 0,
  chapter_setting: 0,
  ...fields,
})

interface World {
  store: AppStore
  page: PreparedPage & { calls: string[] }
  deps: PrepareDeps & { navigate: ReturnType<typeof vi.fn>; logger: { error: ReturnType<typeof vi.fn> } }
  questionsDb: PouchDB.Database
  userDb: PouchDB.Database
  left: { value: boolean }
}

async function world(options: {
  questions?: Record<string, unknown>[]
  user?: Record<string, unknown>[]
  ids?: string[]
  questionNumber?: number
  retry?: 'same' | 'miss'
  userDb?: PouchDB.Database
}): Promise<World> {
  const store = createAppStore()
  await store.dispatch('user/setUserId', USER)
  const questionsDb = memoryDb()
  const userDb = options.userDb ?? memoryDb()
  if (options.questions) await questionsDb.bulkDocs(options.questions)
  if (options.user) await userDb.bulkDocs(options.user)
  if (options.ids) store.commit('questions/addQuestionIds', options.ids)
  if (options.retry === 'same') store.commit('questions/setSameQuestionStore')
  if (options.retry === 'miss') {
    for (const id of options.ids ?? []) store.commit('questions/pushIncorrectAnswerIdArray', id)
    store.commit('questions/setMissQuestionStore')
  }
  for (let n = 1; n < (options.questionNumber ?? 1); n++) store.commit('questions/incrementQuestionNumber')

  const calls: string[] = []
  const page = Object.assign(initialQuestionState(), {
    calls,
    removeDialogEvent: () => void calls.push('removeDialogEvent'),
    removeWindowBackEvent: () => void calls.push('removeWindowBackEvent'),
  })
  const left = { value: false }
  const getDB = (name: string) => {
    if (name === 'questions_db') return questionsDb
    if (name === `${USER}_db`) return userDb
    throw new Error(`unexpected database ${name}`)
  }
  const deps = {
    store,
    getDB,
    navigate: vi.fn((location: unknown) => {
      calls.push(`navigate ${JSON.stringify(location)}`)
    }),
    createObjectURL: (blob: Blob) => `blob:picture-${blob.size}`,
    random: () => 0,
    logger: { error: vi.fn() },
    isLeft: () => left.value,
  }
  return { store, page, deps, questionsDb, userDb, left }
}

describe('checkQuestionAccess', () => {
  it.each([
    ['', ['/login']],
    [USER, []],
  ])('user id %j redirects to %j and starts without the data-error dialog', (userId, redirects) => {
    const store = createAppStore()
    store.commit('user/addUserId', userId)
    const redirect = vi.fn()
    expect(checkQuestionAccess({ store, redirect })).toEqual({ showDataErrorDialog: false })
    expect(redirect.mock.calls.map(([path]) => path)).toEqual(redirects)
  })
})

describe('prepareQuestion', () => {
  it('fills the page from the current question and agrees with the shuffled choices in the store', async () => {
    const { page, deps, store } = await world({
      questions: [question('12', { choice_array: choices([0]) })],
      user: [setting({ question_tendency: 99 }), { _id: '12', number_of_questions: 2, number_of_correct_answers: 1, correct_answer_rate: 50, exam_type: 3 }],
      ids: ['12'],
    })
    await prepareQuestion(page, deps)

    const shuffled = store.state.questions.choiceArray
    expect(page.choiceArray).toEqual(shuffled)
    expect(shuffled.map((c) => c.choice_text).sort()).toEqual(['four', 'one', 'three', 'two'])
    // exactly the place where the one correct choice landed is marked
    const letters = ['A', 'B', 'C', 'D']
    const correctPlace = shuffled.findIndex((c) => c.is_correct_answer !== 0)
    expect(page.correctAnswer).toEqual(Object.fromEntries(letters.map((l, i) => [`isClicked${l}`, i === correctPlace])))
    expect(store.state.questions.questionDoc._id).toBe('12')
    expect(page).toMatchObject({
      userId: USER,
      questionId: '12',
      questionText: 'question 12',
      isMultipleChoice: false,
      answerRate: 50,
      imgPath: '',
      examType: 3,
      chapter: 2,
      showDataErrorDialog: false,
    })
    expect(deps.navigate).not.toHaveBeenCalled()
  })

  it.each([
    ['exam type 0 and chapter 0 stay 0', { exam_type: 0, chapter: 0 }, { examType: 0, chapter: 0 }],
    ['no chapter gives null', { exam_type: 2, chapter: undefined }, { examType: 2, chapter: null }],
    ['no exam type gives null', { exam_type: undefined }, { examType: null }],
    ['any question type but the number 0 takes several answers', { question_type: '0' }, { isMultipleChoice: true }],
  ])('%s', async (_name, fields, expected) => {
    const { page, deps } = await world({ questions: [question('7', fields)], user: [setting({ question_tendency: -1 })], ids: ['7'] })
    await prepareQuestion(page, deps)
    expect(page).toMatchObject({ ...expected, showDataErrorDialog: false })
  })

  it('shows a never answered question with rate 0 and its picture', async () => {
    const picture = Buffer.from('89504e47', 'hex')
    const { page, deps } = await world({
      questions: [
        {
          ...question('5'),
          _attachments: { 'question_5.png': { content_type: 'image/png', data: picture.toString('base64') } },
        },
      ],
      user: [setting({ question_tendency: 5 })],
      ids: ['5'],
    })
    await prepareQuestion(page, deps)
    expect(page.answerRate).toBe(0)
    expect(page.imgPath).toBe(`blob:picture-${picture.length}`)
  })

  it('at question 1 of a new drill chooses the ids by the tendency, weakest first here', async () => {
    const { page, deps, store } = await world({
      questions: ['1', '2', '3'].map((id) => question(id)),
      user: [
        setting({ question_tendency: 1, number_of_questions: 3 }),
        { _id: '2', number_of_questions: 3, number_of_correct_answers: 0, correct_answer_rate: 0, exam_type: 3 },
      ],
    })
    await prepareQuestion(page, deps)
    expect(store.state.questions.questionIdArray).toHaveLength(3)
    expect(store.state.questions.questionIdArray[0]).toBe('2')
    expect(page.questionId).toBe('2')
  })

  it.each([
    ['question 2 of a drill', { questionNumber: 2 }, '20'],
    ['question 1 of a retry of the same questions', { retry: 'same' as const }, '10'],
    ['question 1 of a retry of the missed questions', { retry: 'miss' as const }, '10'],
  ])('%s keeps the ids in the store', async (_name, options, shownId) => {
    const { page, deps, store } = await world({
      questions: ['10', '20', '30'].map((id) => question(id)),
      user: [setting({ question_tendency: 0 })],
      ids: ['10', '20'],
      ...options,
    })
    await prepareQuestion(page, deps)
    expect(store.state.questions.questionIdArray).toEqual(['10', '20'])
    expect(page.questionId).toBe(shownId)
  })

  it.each([
    ['no setting document', { user: [] }, { statusCode: '513', message: 'missing' }],
    ['a tendency outside 0 to 2 and no ids', { user: [setting({ question_tendency: 3 })] }, { statusCode: '513', message: 'missing' }],
    ['a question of three choices', { user: [setting({ question_tendency: 0 })], questions: [question('1', { choice_array: choices([0]).slice(0, 3) })] }, { statusCode: '513' }],
    ['a question without choices', { user: [setting({ question_tendency: 0 })], questions: [question('1', { choice_array: undefined })] }, { statusCode: '513' }],
  ])('%s leaves for the error screen after releasing the guards and stopping the timer', async (_name, options, query) => {
    const { page, deps } = await world(options)
    await prepareQuestion(page, deps)
    expect(page.calls).toEqual(['removeDialogEvent', 'removeWindowBackEvent', expect.stringMatching(/^navigate /)])
    expect(page.timerFlg).toBe(false)
    expect(deps.navigate).toHaveBeenCalledWith({ path: '/error', query: expect.objectContaining(query) })
    expect(deps.logger.error).toHaveBeenCalledWith('全体処理エラー:', expect.anything())
    // the move under way is the message: no dialog is raised on the page being left
    expect(page.showDataErrorDialog).toBe(false)
    expect(page.choiceArray).toEqual([])
  })

  it('stops with the data-error dialog when the record cannot be read for another reason than its absence', async () => {
    const userDb = memoryDb()
    const failing = Object.create(userDb) as PouchDB.Database
    failing.get = ((id: string) => (id === '9' ? Promise.reject(new Error('database is corrupt')) : userDb.get(id))) as never
    const { page, deps, store } = await world({ questions: [question('9')], ids: ['9'], userDb: failing })
    await userDb.put(setting({ question_tendency: 7 }))
    await prepareQuestion(page, deps)
    expect(page.showDataErrorDialog).toBe(true)
    expect(page.choiceArray).toEqual([])
    expect(page.questionText).toBe('')
    expect(store.state.questions.questionDoc._id).toBe('9')
    expect(store.state.questions.choiceArray).toHaveLength(4)
    expect(deps.navigate).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'the drill still at question 2 shows the question read on the way', moveOn: false, shown: '12', rate: 50 },
    { name: 'a drill moved on meanwhile reads its own question afresh', moveOn: true, shown: '13', rate: 100 },
  ])('reads started on the way to the screen: $name', async ({ moveOn, shown, rate }) => {
    const { page, deps, store, userDb } = await world({
      questions: [question('11'), question('12'), question('13')],
      user: [setting(), { _id: '12', number_of_questions: 2, number_of_correct_answers: 1, correct_answer_rate: 50, exam_type: 3 }],
      ids: ['11', '12', '13'],
      questionNumber: 2,
    })
    beforeQuestionScreen({ store, redirect: vi.fn(), $getDB: deps.getDB })
    // written after the reads on the way started
    await userDb.put({ _id: '13', number_of_questions: 1, number_of_correct_answers: 1, correct_answer_rate: 100, exam_type: 3 })
    if (moveOn) store.commit('questions/incrementQuestionNumber')
    await prepareQuestion(page, deps)
    expect(page).toMatchObject({ questionId: shown, answerRate: rate, showDataErrorDialog: false })
  })

  it('does nothing more once the page has been left while it read', async () => {
    const { page, deps, left } = await world({ questions: [question('1')], user: [], ids: ['1'] })
    const pending = prepareQuestion(page, deps)
    left.value = true
    await pending
    expect(deps.navigate).not.toHaveBeenCalled()
    expect(page.calls).toEqual([])
    expect(page.timerFlg).toBe(true)
  })
})

describe('errorQuery', () => {
  it.each([
    ['a failure with its own status and message', { statusCode: 404, message: '50% 完了/?' }, { statusCode: '404', message: '50%25%20%E5%AE%8C%E4%BA%86%2F%3F' }],
    ['a local database failure (status but no statusCode)', { status: 404, message: 'missing' }, { statusCode: '513', message: 'missing' }],
    ['a failure without message', {}, { statusCode: '513', message: encodeURIComponent('不明なエラーが発生しました') }],
    ['a thrown text', 'boom', { statusCode: '513', message: encodeURIComponent('不明なエラーが発生しました') }],
  ])('%s', (_name, failure, expected) => {
    expect(errorQuery(failure)).toEqual(expected)
  })
})
