import { describe, expect, it, vi } from 'vitest'
import { memoryPouch, uniqueName } from '@/plugins/memory'
import { formatTime, getCorrectAnswer } from './display'
import { loadExplanation, startExplanationReads } from './load'

const Pouch = memoryPouch()
const quiet = { error: () => {} }

interface World {
  questionDoc?: Record<string, unknown>
  questionNumber?: number
  ids?: number
  picture?: boolean
  terms?: string[]
  syllabus?: string[]
}

async function world(options: World = {}) {
  const databases = {
    questions_db: new Pouch(uniqueName('questions')),
    terms_v2_db: new Pouch(uniqueName('terms')),
    syllabus_v2_db: new Pouch(uniqueName('syllabus')),
  }
  for (const id of options.terms ?? ['3001', '3002']) {
    await databases.terms_v2_db.put({ _id: id, japanese_name: `用語${id}`, meaning: 'm' })
  }
  for (const id of options.syllabus ?? ['3003', '3002']) {
    await databases.syllabus_v2_db.put({ _id: id, chapter: id, title: `title ${id}` })
  }
  const questionDoc = options.questionDoc ?? {
    _id: '30001',
    term_array: [{ term_id: '3002' }, { term_id: 3001 }],
    syllabus_array: [{ syllabus_id: 3003 }, { syllabus_id: 3002 }],
    learning_objective_chapter: '1.1 テストとは何か',
    learning_objective_detail: '目的を挙げる',
  }
  await databases.questions_db.put({
    _id: '30001',
    ...(options.picture
      ? { _attachments: { 'explanation_30001.png': { content_type: 'image/png', data: Buffer.from('png').toString('base64') } } }
      : {}),
  })
  // as the question screen stores it: with the stubs of the attachments it was read with
  const { _attachments } = await databases.questions_db.get('30001')
  const getters = {
    'questions/questionDoc': _attachments ? { ...questionDoc, _attachments } : questionDoc,
    'questions/questionNumber': options.questionNumber ?? 3,
    'questions/questionIdArray': Array.from({ length: options.ids ?? 10 }, (_, i) => String(i)),
  }
  const ctx = {
    $getDB: (name: string) => databases[name as keyof typeof databases],
    store: { state: { user: { userId: 'mirtest' } }, getters },
  }
  return { ctx, createObjectURL: vi.fn(() => 'blob:explanation') }
}

describe('loading before display', () => {
  it('reads terms and syllabus documents in question order, the picture and the learning objective', async () => {
    const { ctx, createObjectURL } = await world({ picture: true })
    const loaded = await loadExplanation(ctx, { createObjectURL, logger: quiet })
    expect(loaded).toMatchObject({
      userId: 'mirtest',
      imgPath: 'blob:explanation',
      learningObjectiveChapter: '1.1 テストとは何か',
      learningObjectiveDetail: '目的を挙げる',
      isFinal: false,
      showDataErrorDialog: false,
    })
    if (loaded.showDataErrorDialog) throw new Error('expected a successful load')
    expect(loaded.termsDocArray.map((t) => t._id)).toEqual(['3002', '3001'])
    expect(loaded.syllabusDocArray.map((s) => s._id)).toEqual(['3003', '3002'])
  })

  it('loads a question without terms, syllabus entries or picture', async () => {
    const { ctx, createObjectURL } = await world({
      questionDoc: { _id: '30001', term_array: [], syllabus_array: [] },
      questionNumber: 1,
      ids: 1,
    })
    expect(await loadExplanation(ctx, { createObjectURL, logger: quiet })).toEqual({
      userId: 'mirtest',
      termsDocArray: [],
      syllabusDocArray: [],
      imgPath: '',
      learningObjectiveChapter: '',
      learningObjectiveDetail: '',
      isFinal: true,
      showDataErrorDialog: false,
    })
    expect(createObjectURL).not.toHaveBeenCalled()
  })

  it('reads every syllabus entry, beyond the fifth too, page 0 included', async () => {
    const ids = ['0', '3001', '3002', '3003', '3004', '3005']
    const { ctx, createObjectURL } = await world({
      syllabus: ids,
      questionDoc: { _id: '30001', term_array: [], syllabus_array: ids.map((id) => ({ syllabus_id: Number(id) })) },
    })
    const loaded = await loadExplanation(ctx, { createObjectURL, logger: quiet })
    if (loaded.showDataErrorDialog) throw new Error('expected a successful load')
    expect(loaded.syllabusDocArray.map((s) => s._id)).toEqual(ids)
  })

  it.each([
    ['a glossary document is missing', { terms: ['3001'] }],
    ['a syllabus contents document is missing', { syllabus: ['3003'] }],
    ['the question has no term_array', { questionDoc: { _id: '30001', syllabus_array: [] } }],
    ['the store holds no question', { questionDoc: {} }],
    [
      'the sixth syllabus contents document is missing',
      {
        syllabus: ['3001', '3002', '3003', '3004', '3005'],
        questionDoc: {
          _id: '30001',
          term_array: [],
          syllabus_array: ['3001', '3002', '3003', '3004', '3005', '3006'].map((id) => ({ syllabus_id: Number(id) })),
        },
      },
    ],
  ])('raises the data-error dialog when %s, and still knows the last question from the drill state', async (_case, options) => {
    const { ctx, createObjectURL } = await world({ ...options, questionNumber: 10, ids: 10 })
    expect(await loadExplanation(ctx, { createObjectURL, logger: quiet })).toEqual({
      userId: 'mirtest',
      isFinal: true,
      showDataErrorDialog: true,
    })
  })
})

describe('reads started before the move', () => {
  it('are taken over once by the loading of the same question', async () => {
    const { ctx, createObjectURL } = await world({ picture: true })
    startExplanationReads(ctx)
    // documents written after the start are not read again
    await ctx.$getDB('terms_v2_db').put({ ...(await ctx.$getDB('terms_v2_db').get('3002')), japanese_name: '後から' })
    const loaded = await loadExplanation(ctx, { createObjectURL, logger: quiet })
    if (loaded.showDataErrorDialog) throw new Error('expected a successful load')
    expect(loaded.termsDocArray.map((t) => t.japanese_name)).toEqual(['用語3002', '用語3001'])
    expect(loaded.imgPath).toBe('blob:explanation')
    const again = await loadExplanation(ctx, { createObjectURL, logger: quiet })
    if (again.showDataErrorDialog) throw new Error('expected a successful load')
    expect(again.termsDocArray.map((t) => t.japanese_name)).toEqual(['後から', '用語3001'])
  })

  it.each([
    ['dropped', (ctx: any) => startExplanationReads(ctx)()],
    ['started for another question', (ctx: any) => startExplanationReads({ ...ctx, store: { ...ctx.store, getters: { 'questions/questionDoc': { _id: '1', term_array: [], syllabus_array: [] } } } })],
  ])('are passed over when %s', async (_case, start) => {
    const { ctx, createObjectURL } = await world()
    start(ctx)
    await ctx.$getDB('terms_v2_db').put({ ...(await ctx.$getDB('terms_v2_db').get('3002')), japanese_name: '後から' })
    const loaded = await loadExplanation(ctx, { createObjectURL, logger: quiet })
    if (loaded.showDataErrorDialog) throw new Error('expected a successful load')
    expect(loaded.termsDocArray.map((t) => t.japanese_name)).toEqual(['後から', '用語3001'])
  })

  it('that failed raise the data-error dialog at the loading, reported once', async () => {
    const { ctx, createObjectURL } = await world({ terms: ['3001'] })
    const logger = { error: vi.fn() }
    startExplanationReads(ctx)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(logger.error).not.toHaveBeenCalled()
    expect(await loadExplanation(ctx, { createObjectURL, logger })).toEqual({ userId: 'mirtest', isFinal: false, showDataErrorDialog: true })
    expect(logger.error).toHaveBeenCalledTimes(1)
    expect(logger.error.mock.calls[0][0]).toBe('解説データの読み込みに失敗しました:')
  })
})

describe('display values', () => {
  const choices = (...correct: unknown[]) => correct.map((flag, i) => ({ choice_text: String(i), is_correct_answer: flag }))
  it.each([
    [choices(0, 0, 1, 0), 'C'],
    [choices(1, 0, 1, 0), 'A，C'],
    [choices(0, 2, 0, 0), 'B'],
  ])('correct letters of %j: %s', (list, expected) => {
    expect(getCorrectAnswer(list)).toBe(expected)
  })

  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3600, '01:00:00'],
    [35999, '09:59:59'],
    [99999, '09:59:59'],
  ])('%s seconds show as %s', (seconds, expected) => {
    expect(formatTime(seconds)).toBe(expected)
  })
})
