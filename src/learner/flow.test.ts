// One learner's documents across their writers and readers: created from the templates, migrated
// by the home screen, counted by the drill page, recorded at the drill end, and read back by the
// home, history and results screens.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadContent, type ContentDoc } from '../../content/load'
import { memoryPouch } from '@/plugins/memory'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { loadHomeData, type HomeContext } from '@/pages/index/load'
import { loadHistory } from '@/pages/history/history'
import { detailValues } from '@/pages/history/detail'
import { drillRate } from '@/pages/history/comprehensive'
import { prepareQuestion } from '@/pages/question/display'
import { checkAnswer } from '@/pages/question/answer-step'
import { initialQuestionState } from '@/pages/question/state'
import { drillResult, recordDrill } from '@/pages/answer-description/recording'
import { loadExplanation } from '@/pages/answer-description/load'
import TestResultsPage from '@/pages/test-results/index.vue'
import {
  chapterHistoryTemplate,
  detailHistoryTemplate,
  latestTenHistoryTemplate,
  passingRegistrationTemplate,
  settingTemplate,
  templateCopy,
} from './templates'
import { toUserId } from './userId'

const USER = toUserId('flow-test-member')
const SUFFIX: Record<number, string> = { 0: '_jstqb', 1: '_jcsqe', 2: '_ivec', 3: '_jstqb_v4' }
const ORDINALS = ['one', 'two', 'three', 'four', 'five', 'six']
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/
const quiet = { error: () => {} }

let content: Record<string, ContentDoc[]>
let phones = 0

beforeAll(async () => {
  content = await loadContent()
})

interface Phone {
  store: AppStore
  db(name: string): PouchDB.Database
  ctx: HomeContext
}

/** A phone with the content databases and the learner's copy as the account creation made it. */
async function phone(setting: Record<string, unknown> = {}): Promise<Phone> {
  phones += 1
  const Pouch = memoryPouch(`flow-${process.pid}-${phones}-`)
  const handles = new Map<string, PouchDB.Database>()
  const db = (name: string) => {
    if (!handles.has(name)) handles.set(name, new Pouch(name))
    return handles.get(name)!
  }
  for (const name of ['questions_db', 'terms_v2_db', 'syllabus_v2_db', 'version_db']) {
    await db(name).bulkDocs(content[name].map(({ _attachments, ...doc }) => doc))
  }
  const learner = db(`${USER}_db`)
  const bodies: Record<string, object> = {
    chapter_history: templateCopy(chapterHistoryTemplate),
    detail_history: templateCopy(detailHistoryTemplate),
    latest_ten_history: templateCopy(latestTenHistoryTemplate),
    passing_registration: templateCopy(passingRegistrationTemplate),
    setting: { ...templateCopy(settingTemplate), ...setting },
  }
  for (const [id, body] of Object.entries(bodies)) await learner.put({ _id: id, ...body })

  setPlatform(createFakePlatform({ storage: { userId: USER } }))
  const store = createAppStore()
  await store.dispatch('user/setUserId', USER)
  const ctx = {
    store,
    redirect: (path: string) => {
      throw new Error(`unexpected redirect to ${path}`)
    },
    error: (record: unknown) => {
      throw new Error(`unexpected error layout ${JSON.stringify(record)}`)
    },
    $getDB: db,
    $syncDB: async () => {},
  } as unknown as HomeContext
  return { store, db, ctx }
}

/**
 * Runs one drill on the question page's own steps: chooses the questions from `setting`, shows
 * each, answers right where `answers` says so, and records the drill at its end.
 */
async function drill(p: Phone, answers: boolean[], secondsPerQuestion: number, afterAnswer?: (index: number) => Promise<void>) {
  const { store } = p
  store.commit('questions/resetQuestionStore')
  const shown: ContentDoc[] = []
  for (const [index, right] of answers.entries()) {
    const page = { ...initialQuestionState(), removeDialogEvent() {}, removeWindowBackEvent() {} }
    await prepareQuestion(page, {
      store,
      getDB: p.db,
      navigate: (to) => {
        throw new Error(`set-up left for ${JSON.stringify(to)}`)
      },
      createObjectURL: () => '',
      isLeft: () => false,
      logger: quiet,
    })
    expect(page.questionId).toMatch(/^\d+$/)
    shown.push(store.getters['questions/questionDoc'])
    const flags = page.correctAnswer as Record<string, boolean>
    page.choiceState = right
      ? { isClickedA: flags.isClickedA, isClickedB: flags.isClickedB, isClickedC: flags.isClickedC, isClickedD: flags.isClickedD }
      : { isClickedA: !flags.isClickedA, isClickedB: !flags.isClickedB, isClickedC: !flags.isClickedC, isClickedD: !flags.isClickedD }
    for (let s = 0; s < secondsPerQuestion; s++) {
      store.commit('questions/incrementAnswerSeconds')
      store.commit('questions/incrementAllAnswerSeconds')
    }
    await checkAnswer(page, { store, getDB: p.db, writeBack: () => {}, navigate: () => {}, isLeft: () => false })
    expect(page.showErrorDialog).toBe(false)

    const explanation = await loadExplanation({ $getDB: p.db, store } as never, { createObjectURL: () => '', logger: quiet })
    expect(explanation).toMatchObject({
      showDataErrorDialog: false,
      learningObjectiveChapter: expect.stringMatching(/\S/),
      learningObjectiveDetail: expect.stringMatching(/\S/),
    })
    store.commit('questions/resetAnswerSeconds')
    store.commit('questions/incrementQuestionNumber')
    await afterAnswer?.(index)
  }
  const recorded = await recordDrill({ userDb: p.db(`${USER}_db`), drill: drillResult(store), writeBack: () => {}, logger: quiet })
  expect(recorded).toBe(true)
  return shown
}

async function resultsExamType(p: Phone): Promise<unknown> {
  const loaded = await (TestResultsPage as any).asyncData({ $getDB: p.db, store: p.store })
  return loaded.examType
}

beforeEach(() => {
  setPlatform(createFakePlatform({ storage: { userId: USER } }))
})

describe('a drill of each exam type, read back by every screen', () => {
  it.each([
    { examType: 1, questions: 10, tendency: 0 },
    { examType: 2, questions: 10, tendency: 1 },
    { examType: 3, questions: 20, tendency: 2, chapter: 4 },
  ])('exam type $examType', async ({ examType, questions, tendency, chapter }) => {
    const p = await phone({
      selected_exam_type_v2: examType,
      number_of_questions: questions,
      question_tendency: tendency,
      chapter_setting: chapter ?? 0,
    })
    const home0 = await loadHomeData(p.ctx)
    expect(home0).toMatchObject({ examType, numberOfQuestions: questions, questionTendency: tendency })

    const answers = Array.from({ length: questions }, (_, i) => i % 3 !== 0)
    const shown = await drill(p, answers, 7)
    const right = answers.filter(Boolean).length
    expect(shown.every((q) => q.exam_type === examType)).toBe(true)
    if (chapter !== undefined) {
      const inChapter = content.questions_db.filter((q) => q.exam_type === examType && q.chapter === chapter).length
      expect(shown.filter((q) => q.chapter === chapter)).toHaveLength(Math.min(questions, inChapter))
    }

    // each answered question has its record, as the drill page and the explanation read it
    for (const [i, q] of shown.entries()) {
      const record = await p.db(`${USER}_db`).get<Record<string, unknown>>(q._id)
      expect(record).toMatchObject({
        number_of_questions: 1,
        number_of_correct_answers: answers[i] ? 1 : 0,
        correct_answer_rate: answers[i] ? 100 : 0,
        exam_type: examType,
      })
    }

    const history = await loadHistory(p.ctx)
    expect(history).toBeDefined()
    expect(history!.examType).toBe(examType)
    expect(history!.lastestTenData).toHaveLength(1)
    const entry = history!.lastestTenData![0]
    expect(entry).toEqual({
      number_of_questions: questions,
      number_of_correct_answers: right,
      exam_time: questions * 7,
      exam_datetime: expect.stringMatching(ISO_UTC),
    })
    expect(drillRate(entry)).toBeGreaterThan(0)
    const detail = history!.detailData!
    expect(detail).toMatchObject({
      total_number_of_exams: 1,
      total_number_of_questions: questions,
      total_number_of_correct_answers: right,
      total_exam_time: questions * 7,
      best_number_of_questions: questions,
      best_number_of_correct_answers: right,
      best_question_tendency: tendency,
      best_exam_time: questions * 7,
      best_exam_datetime: entry.exam_datetime,
      last_exam_datetime: entry.exam_datetime,
    })
    expect(detailValues(detail).bestRate).toBe(`${questions}問中${right}問`)

    // the home screen after the drill
    const home = await loadHomeData(p.ctx)
    expect(home!.examType).toBe(examType)
    if (examType === 2) {
      expect(home!.chapterData).toEqual([])
      expect(home!.lastestTenData).toEqual(history!.lastestTenData)
      expect(history!.chapterData).toEqual([])
    } else {
      const chapters = examType === 1 ? 5 : 6
      expect(home!.chapterLabel).toHaveLength(chapters)
      expect((history!.chapterData as { data: number[] }).data).toEqual(home!.chapterData)
      const byChapter = Array.from({ length: chapters }, () => [0, 0])
      shown.forEach((q, i) => {
        byChapter[q.chapter as number][0] += 1
        if (answers[i]) byChapter[q.chapter as number][1] += 1
      })
      const counters = ((await p.db(`${USER}_db`).get('chapter_history')) as any)[`chapter_history${SUFFIX[examType]}`]
      byChapter.forEach(([n, c], k) => {
        expect(counters[`number_of_questions_chapter_${ORDINALS[k]}`]).toBe(n)
        expect(counters[`number_of_correct_answers_chapter_${ORDINALS[k]}`]).toBe(c)
        if (n === 0) expect(home!.chapterData[k]).toBeNaN()
        else expect(home!.chapterData[k]).toBe(Math.floor((100 * c) / n))
      })
    }
    expect(home!.topMessage).not.toBe('問題を完了させるとグラフに正解率が反映されるよ！')
    expect(await resultsExamType(p)).toBe(examType)
  })

  it('exam type 0: recorded under _jstqb, shown by history; the next home display moves the learner to 3', async () => {
    const p = await phone({ selected_exam_type_v2: 0, selected_exam_type: 0 })
    const questions = content.questions_db.filter((q) => q.exam_type === 0)
    expect(questions.length).toBeGreaterThan(0)
    const count = Math.min(10, questions.length)
    await p.db(`${USER}_db`).put({ ...(await p.db(`${USER}_db`).get('setting')), number_of_questions: count })
    const answers = Array.from({ length: count }, (_, i) => i % 2 === 0)
    const shown = await drill(p, answers, 3)
    expect(shown.every((q) => q.exam_type === 0)).toBe(true)
    for (const q of shown) {
      expect(((await p.db(`${USER}_db`).get(q._id)) as any).exam_type).toBe(0)
    }
    const history = await loadHistory(p.ctx)
    expect(history!.examType).toBe(0)
    expect(history!.lastestTenData).toHaveLength(1)
    expect(history!.detailData!.total_number_of_exams).toBe(1)
    expect(await resultsExamType(p)).toBe(0)

    const home = await loadHomeData(p.ctx)
    expect(home!.examType).toBe(3)
    const after = await loadHistory(p.ctx)
    expect(after!.examType).toBe(3)
    expect(after!.lastestTenData).toEqual([])
    // the 2018 history stays where it was recorded
    const stored = (await p.db(`${USER}_db`).get('latest_ten_history')) as any
    expect(stored.latest_ten_history_jstqb).toHaveLength(1)
  })

  it('an exam type chosen in another window during the drill: the drill is recorded under its own', async () => {
    const p = await phone({ selected_exam_type_v2: 3, number_of_questions: 10 })
    const learner = p.db(`${USER}_db`)
    const answers = Array.from({ length: 10 }, (_, i) => i < 6)
    const shown = await drill(p, answers, 2, async (index) => {
      if (index === 4) await learner.put({ ...(await learner.get('setting')), selected_exam_type_v2: 1 })
    })
    expect(shown.every((q) => q.exam_type === 3)).toBe(true)
    const [latest, chapters, detail] = (await Promise.all(['latest_ten_history', 'chapter_history', 'detail_history'].map((id) => learner.get(id)))) as any[]
    expect(latest.latest_ten_history_jstqb_v4).toEqual([expect.objectContaining({ number_of_questions: 10, number_of_correct_answers: 6 })])
    expect(detail.detail_history_jstqb_v4).toMatchObject({ total_number_of_exams: 1, total_number_of_questions: 10 })
    const counted = ORDINALS.reduce((sum, o) => sum + chapters.chapter_history_jstqb_v4[`number_of_questions_chapter_${o}`], 0)
    expect(counted).toBe(10)
    expect(latest.latest_ten_history_jcsqe).toEqual([])
    expect(detail.detail_history_jcsqe.total_number_of_exams).toBe(0)
    expect(Object.values(chapters.chapter_history_jcsqe).every((n) => n === 0)).toBe(true)
  })
})

describe('documents of an earlier app version', () => {
  it('after the migration every reader and the drill recording accept them', async () => {
    const p = await phone()
    const db = p.db(`${USER}_db`)
    const replace = async (id: string, body: Record<string, unknown>) => {
      const { _rev } = await db.get(id)
      await db.put({ _id: id, _rev, ...body })
    }
    const jcsqe = (counts: number[]) =>
      Object.fromEntries(
        counts.map((value, i) => [`number_of_${i % 2 ? 'correct_answers' : 'questions'}_chapter_${ORDINALS[i >> 1]}`, value]),
      )
    await replace('setting', { selected_exam_type: 0, selected_exam_type_v2: 1, number_of_questions: 10, question_tendency: 2, chapter_setting: 2 })
    await replace('chapter_history', {
      chapter_history_jstqb: { number_of_questions_chapter_one: 2, number_of_correct_answers_chapter_one: 1 },
      chapter_history_jcsqe: jcsqe([4, 3, 2, 1, 5, 5]),
    })
    await replace('detail_history', { detail_history_jstqb: { ...templateCopy(detailHistoryTemplate).detail_history_jstqb, total_number_of_exams: 1 } })
    await replace('latest_ten_history', { latest_ten_history_jstqb: [] })

    const home = await loadHomeData(p.ctx)
    expect(home).toMatchObject({ examType: 3, numberOfQuestions: 10, questionTendency: 2, chapterSetting: 2 })
    expect(home!.chapterData).toHaveLength(6)
    expect(home!.chapterData.every(Number.isNaN)).toBe(true)
    const history = await loadHistory(p.ctx)
    expect(history).toMatchObject({ examType: 3, lastestTenData: [], detailData: templateCopy(detailHistoryTemplate).detail_history_jstqb_v4 })

    // a JCSQE drill on the widened counters: ten questions of the third chapter, nine right
    await db.put({ ...(await db.get('setting')), selected_exam_type_v2: 1 })
    await drill(p, [true, false, ...Array(8).fill(true)], 2)
    const after = await loadHistory(p.ctx)
    expect(after!.chapterData).toEqual({ data: [75, 50, 93, NaN, NaN], label: ['1章', '2章', '3章', '4章', '5章'] })
    expect(after!.detailData).toMatchObject({ total_number_of_exams: 1, total_number_of_questions: 10, total_number_of_correct_answers: 9 })
    const homeAfter = await loadHomeData(p.ctx)
    expect(homeAfter!.examType).toBe(1)
    expect(homeAfter!.chapterData).toEqual([75, 50, 93, NaN, NaN])
    expect(((await db.get('chapter_history')) as any).chapter_history_jstqb).toEqual({
      number_of_questions_chapter_one: 2,
      number_of_correct_answers_chapter_one: 1,
    })
  })
})
