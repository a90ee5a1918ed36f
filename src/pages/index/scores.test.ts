import { describe, expect, it } from 'vitest'
import { chapterHistoryTemplate, latestTenHistoryTemplate, templateCopy } from '@/learner/templates'
import { barRate, barValues } from './barChart'
import { noticeBottoms } from './coachMarks'
import { NO_RESULT_MESSAGE, TOP_MESSAGES, getTopMessage, topMessageCandidates } from './scores'

const drill = { number_of_questions: 10, number_of_correct_answers: 7, exam_time: 100, exam_datetime: '2024-01-01T00:00:00.000Z' }

function docs(options: { counters?: Record<string, number>; latest?: Record<string, unknown[]> } = {}) {
  const chapterHistory = templateCopy(chapterHistoryTemplate) as Record<string, Record<string, number>>
  for (const [key, answered] of Object.entries(options.counters ?? {})) {
    chapterHistory[key] = { ...chapterHistory[key], number_of_questions_chapter_one: answered }
  }
  const latestTenHistory = { ...(templateCopy(latestTenHistoryTemplate) as Record<string, unknown[]>), ...options.latest }
  return { chapterHistory, latestTenHistory }
}

const line = (n: number) => TOP_MESSAGES[n - 1].text

describe('mascot line', () => {
  it.each([
    [0, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [1, [1, 2, 3, 4, 5, 9, 10]],
    [2, [1, 2, 3, 4, 5, 7, 8]],
    [3, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('exam type %d draws from lines %j, in table order', (type, lines) => {
    expect(topMessageCandidates(type)).toEqual(lines.map(line))
  })

  it('lines 8 and 10 hold one line feed each', () => {
    expect(line(8)).toBe('JCSQE(初級)の問題が追加されたよ！\n挑戦したいときは設定画面から変更しよう！')
    expect(line(10)).toBe('IVEC(テスタークラス)のシラバスが追加されたよ！\n学習したいときは設定画面から変更しよう！')
  })

  it.each([
    ['type 0 with every jstqb counter 0', 0, docs({ latest: { latest_ten_history_jstqb: [drill] } })],
    ['type 1 with every jcsqe counter 0', 1, docs({ latest: { latest_ten_history_jcsqe: [drill] } })],
    ['type 2 with an empty ivec list', 2, docs({ counters: { chapter_history_jstqb_v4: 5 } })],
    ['type 3 with an empty jstqb_v4 list', 3, docs({ counters: { chapter_history_jstqb_v4: 5 } })],
  ])('%s: the fixed line', (_name, type, { chapterHistory, latestTenHistory }) => {
    expect(getTopMessage(type, chapterHistory, latestTenHistory, () => 0)).toBe(NO_RESULT_MESSAGE)
  })

  it.each([
    ['type 0 with a jstqb counter', 0, docs({ counters: { chapter_history_jstqb: 4 } })],
    ['type 1 with a jcsqe counter', 1, docs({ counters: { chapter_history_jcsqe: 4 } })],
    ['type 2 with an ivec drill', 2, docs({ latest: { latest_ten_history_ivec: [drill] } })],
    ['type 3 with a jstqb_v4 drill and zero counters', 3, docs({ latest: { latest_ten_history_jstqb_v4: [drill] } })],
  ])('%s: a line drawn at floor(r × count)', (_name, type, { chapterHistory, latestTenHistory }) => {
    const candidates = topMessageCandidates(type)
    expect(getTopMessage(type, chapterHistory, latestTenHistory, () => 0)).toBe(candidates[0])
    expect(getTopMessage(type, chapterHistory, latestTenHistory, () => 0.5)).toBe(candidates[Math.floor(candidates.length / 2)])
    expect(getTopMessage(type, chapterHistory, latestTenHistory, () => 0.9999999)).toBe(candidates[candidates.length - 1])
  })

  it('an entry missing from an old document counts as no result instead of failing the display', () => {
    expect(getTopMessage(0, {}, {}, () => 0)).toBe(NO_RESULT_MESSAGE)
    expect(getTopMessage(3, {}, { latest_ten_history_jstqb_v4: null }, () => 0)).toBe(NO_RESULT_MESSAGE)
  })
})

describe('latest-ten bar values', () => {
  it.each([
    [23, 40, 58],
    [7, 40, 18],
    [11, 40, 28],
    [1, 40, 3],
    [29, 50, 58],
    [10, 10, 100],
    [0, 20, 0],
    [1, 3, 33],
    [2, 3, 67],
    [0, 0, 0],
  ])('%d of %d gives %d', (correct, total, rate) => {
    expect(barRate(correct, total)).toBe(rate)
  })

  it('one value per drill, oldest first; none for an empty list', () => {
    const list = [
      { number_of_questions: 10, number_of_correct_answers: 10 },
      { number_of_questions: 40, number_of_correct_answers: 23 },
      { number_of_questions: 20, number_of_correct_answers: 0 },
    ]
    expect(barValues(list)).toEqual([100, 58, 0])
    expect(barValues([])).toEqual([])
  })
})

describe('coach marks 4 and 5', () => {
  it.each([
    [20, 'calc(160px + env(safe-area-inset-top))', 'calc(100px + env(safe-area-inset-top))'],
    [0, 'calc(140px + env(safe-area-inset-top))', 'calc(80px + env(safe-area-inset-top))'],
    [12.5, 'calc(152.5px + env(safe-area-inset-top))', 'calc(92.5px + env(safe-area-inset-top))'],
    [-0.5, 'calc(140px + env(safe-area-inset-top))', 'calc(80px + env(safe-area-inset-top))'],
    [-300, 'calc(140px + env(safe-area-inset-top))', 'calc(80px + env(safe-area-inset-top))'],
  ])('free space %d below the body: %s and %s', (free, fourthNoticeBottom, fifthNoticeBottom) => {
    expect(noticeBottoms(free)).toEqual({ fourthNoticeBottom, fifthNoticeBottom })
  })
})
