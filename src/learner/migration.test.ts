import { describe, expect, it } from 'vitest'
import { memoryPouch, uniqueName } from '@/plugins/memory'
import { migrateUserDocuments } from './migration'
import {
  chapterHistoryTemplate,
  detailHistoryTemplate,
  emptyChapterCounters,
  emptyDetailTotals,
  latestTenHistoryTemplate,
  settingTemplate,
  templateCopy,
} from './templates'

const Pouch = memoryPouch()

type Body = Record<string, unknown>

interface Seed {
  setting?: Body | null
  chapter_history?: Body | null
  detail_history?: Body | null
  latest_ten_history?: Body | null
}

async function seeded(seed: Seed): Promise<PouchDB.Database> {
  const db = new Pouch(uniqueName('migration'))
  const bodies: Record<string, Body | null> = {
    setting: templateCopy(settingTemplate),
    chapter_history: templateCopy(chapterHistoryTemplate),
    detail_history: templateCopy(detailHistoryTemplate),
    latest_ten_history: templateCopy(latestTenHistoryTemplate),
    ...seed,
  }
  for (const [id, body] of Object.entries(bodies)) if (body) await db.put({ _id: id, ...body })
  return db
}

function body(doc: Body): Body {
  const { _id, _rev, ...rest } = doc
  return rest
}

function writes(doc: Body): number {
  return Number(String(doc._rev).split('-')[0]) - 1
}

const WEB_RESET = { selected_exam_type_web: 3, number_of_questions_web: 10, question_tendency_web: 0, chapter_setting_web: 0 }
const counts = { number_of_questions: 30, question_tendency: 2, chapter_setting: 4 }

describe('migrateUserDocuments: setting', () => {
  it.each([
    {
      name: 'as created from the template: not written',
      setting: templateCopy(settingTemplate),
      writes: 0,
      after: { ...settingTemplate },
    },
    {
      name: 'without selected_exam_type_web, exam type 1',
      setting: { selected_exam_type: 1, selected_exam_type_v2: 1, ...counts, number_of_questions_web: 20, question_tendency_web: 1, chapter_setting_web: 2 },
      writes: 1,
      after: { selected_exam_type: 1, selected_exam_type_v2: 3, ...counts, ...WEB_RESET },
    },
    {
      name: 'all fields present and exam type 0: one write without selected_exam_type',
      setting: { selected_exam_type: 0, selected_exam_type_v2: 0, ...counts, selected_exam_type_web: 1, number_of_questions_web: 20, question_tendency_web: 1, chapter_setting_web: 2 },
      writes: 1,
      after: { selected_exam_type_v2: 3, ...counts, ...WEB_RESET },
    },
    {
      name: 'exam type 0 and no _web fields: two writes, same end state',
      setting: { selected_exam_type: 0, selected_exam_type_v2: 0, ...counts },
      writes: 2,
      after: { selected_exam_type_v2: 3, ...counts, ...WEB_RESET },
    },
    {
      name: 'selected_exam_type_web 0 with exam type 1',
      setting: { selected_exam_type: 1, selected_exam_type_v2: 1, ...counts, selected_exam_type_web: 0, number_of_questions_web: 20, question_tendency_web: 1, chapter_setting_web: 2 },
      writes: 1,
      after: { selected_exam_type_v2: 3, ...counts, ...WEB_RESET },
    },
    {
      name: 'a null exam type and an unknown field',
      setting: { selected_exam_type: 2, selected_exam_type_v2: null, ...counts, ...WEB_RESET, stray: 'x' },
      writes: 1,
      after: { selected_exam_type: 2, selected_exam_type_v2: 3, ...counts, ...WEB_RESET },
    },
  ])('$name', async ({ setting, writes: expectedWrites, after }) => {
    const db = await seeded({ setting })
    await migrateUserDocuments(db)
    const doc = (await db.get('setting')) as Body
    expect(writes(doc)).toBe(expectedWrites)
    expect(body(doc)).toEqual(after)
    // Field order is the template's.
    expect(Object.keys(body(doc))).toEqual(Object.keys(settingTemplate).filter((key) => key in after))
  })
})

const three = {
  number_of_questions_chapter_one: 4,
  number_of_correct_answers_chapter_one: 3,
  number_of_questions_chapter_two: 2,
  number_of_correct_answers_chapter_two: 1,
  number_of_questions_chapter_three: 5,
  number_of_correct_answers_chapter_three: 5,
}
const five = { ...emptyChapterCounters(5), number_of_questions_chapter_five: 7, number_of_correct_answers_chapter_five: 6 }
const six = { ...emptyChapterCounters(6), number_of_questions_chapter_six: 9, number_of_correct_answers_chapter_six: 8 }
const entry = { number_of_questions: 10, number_of_correct_answers: 7, exam_time: 65, exam_datetime: '2024-05-01T03:04:05.000Z' }
const detail = { ...emptyDetailTotals(), total_number_of_exams: 2, best_exam_datetime: '2024-05-01T03:04:05.000Z' }

describe('migrateUserDocuments: history documents', () => {
  it.each([
    {
      name: 'templates: rewritten with the same content',
      seed: {},
      chapter: { ...chapterHistoryTemplate },
      detail: { ...detailHistoryTemplate },
      latest: { ...latestTenHistoryTemplate },
    },
    {
      name: 'three-chapter JCSQE widened to five, six-chapter entries kept',
      seed: { chapter_history: { chapter_history_jstqb: six, chapter_history_jstqb_v4: six, chapter_history_jcsqe: three } },
      chapter: {
        chapter_history_jstqb: six,
        chapter_history_jstqb_v4: six,
        chapter_history_jcsqe: {
          ...three,
          number_of_questions_chapter_four: 0,
          number_of_correct_answers_chapter_four: 0,
          number_of_questions_chapter_five: 0,
          number_of_correct_answers_chapter_five: 0,
        },
      },
    },
    {
      name: 'five-chapter JCSQE unchanged; missing v4 added; unknown keys dropped',
      seed: { chapter_history: { chapter_history_jstqb: six, chapter_history_jcsqe: five, chapter_history_ivec: { x: 1 }, note: 'old' } },
      chapter: { chapter_history_jstqb: six, chapter_history_jstqb_v4: emptyChapterCounters(6), chapter_history_jcsqe: five },
    },
    {
      name: 'absent _jstqb entries stay absent; null entries become empty ones',
      seed: {
        chapter_history: { chapter_history_jstqb_v4: null },
        detail_history: { detail_history_jstqb_v4: detail, detail_history_jcsqe: null },
        latest_ten_history: { latest_ten_history_jstqb_v4: [entry], latest_ten_history_ivec: null, extra: [] },
      },
      chapter: { chapter_history_jstqb_v4: emptyChapterCounters(6), chapter_history_jcsqe: emptyChapterCounters(5) },
      detail: { detail_history_jstqb_v4: detail, detail_history_jcsqe: emptyDetailTotals(), detail_history_ivec: emptyDetailTotals() },
      latest: { latest_ten_history_jstqb_v4: [entry], latest_ten_history_jcsqe: [], latest_ten_history_ivec: [] },
    },
    {
      name: 'detail_history without the IVEC entry gets one',
      seed: { detail_history: { detail_history_jstqb: detail, detail_history_jstqb_v4: detail, detail_history_jcsqe: detail } },
      detail: { detail_history_jstqb: detail, detail_history_jstqb_v4: detail, detail_history_jcsqe: detail, detail_history_ivec: emptyDetailTotals() },
    },
  ])('$name', async ({ seed, chapter, detail: detailAfter, latest }) => {
    const db = await seeded(seed as Seed)
    await migrateUserDocuments(db)
    for (const [id, expected] of [
      ['chapter_history', chapter],
      ['detail_history', detailAfter],
      ['latest_ten_history', latest],
    ] as const) {
      const doc = (await db.get(id)) as Body
      expect(writes(doc), id).toBe(1)
      if (expected) {
        expect(body(doc), id).toEqual(expected)
        expect(Object.keys(body(doc)), id).toEqual(Object.keys(expected))
      }
    }
  })

  it.each(['setting', 'chapter_history', 'detail_history', 'latest_ten_history'] as const)(
    'a missing %s fails with "missing" and leaves the later documents unwritten',
    async (missing) => {
      const db = await seeded({ [missing]: null })
      await expect(migrateUserDocuments(db)).rejects.toMatchObject({ message: 'missing' })
      const order = ['chapter_history', 'detail_history', 'latest_ten_history']
      for (const id of order.slice(order.indexOf(missing) + 1)) {
        expect(writes((await db.get(id)) as Body), id).toBe(0)
      }
    },
  )

  it('leaves the shared templates unchanged', async () => {
    const before = JSON.stringify([chapterHistoryTemplate, detailHistoryTemplate, latestTenHistoryTemplate, settingTemplate])
    await migrateUserDocuments(await seeded({ setting: { selected_exam_type_v2: 0 } }))
    expect(JSON.stringify([chapterHistoryTemplate, detailHistoryTemplate, latestTenHistoryTemplate, settingTemplate])).toBe(before)
    expect(Object.isFrozen(chapterHistoryTemplate.chapter_history_jcsqe)).toBe(true)
  })
})
