import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { emptyDetailTotals, type DetailTotals } from '@/learner/templates'
import DetailHistory from './DetailHistory.vue'
import { detailValues, formatDay, formatTime, getBestCorrectNum, questionTendencyText } from './detail'

const initialTz = process.env.TZ
afterEach(() => {
  if (initialTz === undefined) delete process.env.TZ
  else process.env.TZ = initialTz
})

const totals = (over: Partial<DetailTotals> = {}): DetailTotals => ({ ...emptyDetailTotals(), ...over })

describe('detail texts', () => {
  it.each([
    // seconds, total text, best-drill text
    [0, '0:00:00', '0:00:00'],
    [59, '0:00:59', '0:00:59'],
    [65, '0:01:05', '0:01:05'],
    [3599, '0:59:59', '0:59:59'],
    [3661, '1:01:01', '1:01:01'],
    [35999, '9:59:59', '9:59:59'],
    [36000, '10:00:00', '9:59:59'],
    [360000, '100:00:00', '9:59:59'],
    [3599999, '999:59:59', '9:59:59'],
    [4000000, '999:59:59', '9:59:59'],
    [null, '-', '-'],
    [undefined, '-', '-'],
  ])('%s s: total %s, best %s', (seconds, total, best) => {
    expect(formatTime(seconds, false)).toBe(total)
    expect(formatTime(seconds, true)).toBe(best)
  })

  it.each([
    // time zone, stored date text, shown date
    ['UTC', '2024-03-05T23:30:00.000Z', '2024年03月05日'],
    ['Asia/Tokyo', '2024-03-05T23:30:00.000Z', '2024年03月06日'],
    ['Asia/Tokyo', '2024-03-05T14:59:59.999Z', '2024年03月05日'],
    ['Asia/Tokyo', '2023-12-31T15:00:00.000Z', '2024年01月01日'],
    ['America/New_York', '2024-03-06T03:00:00.000Z', '2024年03月05日'],
    ['Asia/Tokyo', null, '-'],
    ['Asia/Tokyo', 'not a date', '-'],
  ])('in %s, %s shows %s', (tz, text, shown) => {
    process.env.TZ = tz
    expect(formatDay(text)).toBe(shown)
  })

  it.each([
    [0, '完全にランダム'],
    [1, '間違えた問題を優先'],
    [2, '特定の章を優先'],
    [null, '-'],
    ['1', ''],
    [3, ''],
    [undefined, ''],
  ])('tendency %j shows %j', (value, text) => {
    expect(questionTendencyText(value)).toBe(text)
  })

  it.each([
    [10, 9, '10問中9問'],
    [40, 0, '40問中0問'],
    [null, null, '-'],
    [undefined, 5, '-'],
  ])('best drill of %s with %s right: %s', (questions, correct, text) => {
    expect(getBestCorrectNum(questions, correct)).toBe(text)
  })
})

describe('detail totals', () => {
  it.each([
    // correct, questions, rate
    [0, 0, 0],
    [0, 40, 0],
    [23, 40, 58],
    [27, 40, 68],
    [10, 10, 100],
    [1, 40, 3],
    [5, 0, 0],
  ])('%i correct of %i: %i%', (correct, questions, rate) => {
    expect(detailValues(totals({ total_number_of_correct_answers: correct, total_number_of_questions: questions })).totalCorrectAnswerRate).toBe(rate)
  })

  it.each([
    // correct, questions, exams, shown correct, shown incorrect, shown exams
    [99999, 199998, 9999, 99999, 99999, 9999],
    [100000, 200001, 10000, 99999, 99999, 9999],
    [7, 10, 1, 7, 3, 1],
  ])('caps: %i correct of %i in %i drills', (correct, questions, exams, c, i, e) => {
    const values = detailValues(
      totals({ total_number_of_correct_answers: correct, total_number_of_questions: questions, total_number_of_exams: exams }),
    )
    expect([values.correctAnswerNumber, values.incorrectAnswerNumber, values.totalExamNum]).toEqual([c, i, e])
  })

  it('a fresh history, and no totals at all, show zeros and dashes without failing', () => {
    const fresh = {
      questionTendency: '-',
      correctAnswerNumber: 0,
      incorrectAnswerNumber: 0,
      totalExamNum: 0,
      totalExamTime: '0:00:00',
      bestExamTime: '-',
      lastDay: '-',
      bestDay: '-',
      bestRate: '-',
      totalCorrectAnswerRate: 0,
    }
    expect(detailValues(totals())).toEqual(fresh)
    expect(detailValues(undefined)).toEqual({ ...fresh, questionTendency: '', totalExamTime: '-' })
  })
})

describe('detail panel', () => {
  const cells = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('.score-cell').map((cell) => [cell.find('.score-label').text(), cell.find('.score-value').text()])

  it('shows the totals and the best drill in their rows, dates in the device time zone', () => {
    process.env.TZ = 'Asia/Tokyo'
    const data = totals({
      total_number_of_exams: 3,
      total_number_of_questions: 40,
      total_number_of_correct_answers: 23,
      total_exam_time: 3661,
      last_exam_datetime: '2024-03-05T23:30:00.000Z',
      best_number_of_questions: 10,
      best_number_of_correct_answers: 9,
      best_question_tendency: 1,
      best_exam_time: 65,
      best_exam_datetime: '2024-03-01T01:00:00.000Z',
    })
    const wrapper = mount(DetailHistory, { props: { data } })
    expect(wrapper.findAll('.score-title').map((t) => t.text())).toEqual(['トータルスコア', 'ベストスコア'])
    expect(cells(wrapper)).toEqual([
      ['正解率', '58%'],
      ['正解問題数', '23問'],
      ['不正解問題数', '17問'],
      ['受験回数', '3回'],
      ['受験時間', '1:01:01'],
      ['最終受験日', '2024年03月06日'],
      ['正解数', '10問中9問'],
      ['解答時間', '0:01:05'],
      ['受験日', '2024年03月01日'],
      ['出題条件', '間違えた問題を優先'],
    ])
  })

  it('best-drill cells show dashes whatever the totals when no best drill is stored', () => {
    const wrapper = mount(DetailHistory, { props: { data: totals({ total_number_of_exams: 4, total_number_of_questions: 40, total_number_of_correct_answers: 30 }) } })
    expect(cells(wrapper).slice(6)).toEqual([
      ['正解数', '-'],
      ['解答時間', '-'],
      ['受験日', '-'],
      ['出題条件', '-'],
    ])
  })
})
