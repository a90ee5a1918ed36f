import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import ChapterHistory from './ChapterHistory.vue'
import ComprehensiveHistory from './ComprehensiveHistory.vue'
import { averageRate, drillMinutes, drillRate, minuteAxis } from './comprehensive'

// Stands in for the chart components (jsdom draws no canvas) and keeps what it was handed.
const ChartStub = defineComponent({
  name: 'ChartStub',
  props: ['chartData', 'options'],
  render: () => h('div', { class: 'chart-stub' }),
})

const drill = (questions: number, correct: number, seconds = 300) => ({
  number_of_questions: questions,
  number_of_correct_answers: correct,
  exam_time: seconds,
  exam_datetime: '2024-03-05T23:30:00.000Z',
})

describe('recent drills: values', () => {
  it.each([
    [40, 23, 58],
    [40, 1, 3],
    [30, 20, 67],
    [10, 7, 70],
    [10, 10, 100],
    [0, 0, 0],
  ])('a drill of %i with %i right: bar %i', (questions, correct, bar) => {
    expect(drillRate(drill(questions, correct))).toBe(bar)
  })

  it.each([
    [0, 0],
    [59, 0],
    [60, 1],
    [659, 10],
    [9000, 150],
  ])('%i s is %i whole minutes', (seconds, minutes) => {
    expect(drillMinutes(drill(10, 5, seconds))).toBe(minutes)
  })

  it('weighs each drill by its questions', () => {
    expect(averageRate([drill(10, 10), drill(40, 10)])).toBe(40)
    expect(averageRate([drill(40, 23)])).toBe(58)
    expect(averageRate([])).toBe(0)
  })

  it.each([
    // longest drill in seconds, axis maximum, step
    [0, 10, 5],
    [659, 10, 5],
    [660, 20, 5],
    [1259, 20, 5],
    [1260, 40, 10],
    [2459, 40, 10],
    [2460, 60, 15],
    [3659, 60, 15],
    [3660, 80, 20],
    [4859, 80, 20],
    [4860, 100, 25],
    [6059, 100, 25],
    [6060, 120, 30],
    [9000, 120, 30],
  ])('longest drill %i s: 0 to %i in steps of %i', (seconds, max, stepSize) => {
    expect(minuteAxis([drill(10, 5, 30), drill(10, 5, seconds), drill(10, 5, 100)])).toEqual({ max, stepSize })
  })
})

describe('recent drills panel', () => {
  const mountPanel = (data: unknown) =>
    mount(ComprehensiveHistory, { props: { data: data as never }, global: { stubs: { barGraph: ChartStub } } })
  const chart = (wrapper: ReturnType<typeof mountPanel>) => wrapper.findComponent(ChartStub).props() as { chartData: any; options: any }

  it('an empty list shows the hint and an empty chart on the default axes', () => {
    const wrapper = mountPanel([])
    expect(wrapper.find('.no-history').text()).toBe('受験すると平均正解率が表示されます')
    expect(wrapper.find('.average-rate-wrap').exists()).toBe(false)
    const { chartData, options } = chart(wrapper)
    expect(chartData.datasets.map((d: any) => [d.label, d.type, d.yAxisID, d.data])).toEqual([
      ['解答時間(分)', 'line', 'left-axis', []],
      ['正解率(％)', 'bar', 'right-axis', []],
    ])
    expect(chartData.labels).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    const left = options.scales['left-axis']
    const right = options.scales['right-axis']
    expect([left.min, left.max, left.ticks.stepSize, left.ticks.callback(5)]).toEqual([0, 10, 5, '5分'])
    expect([right.position, right.min, right.max, right.ticks.stepSize, right.ticks.callback(75)]).toEqual(['right', 0, 100, 25, '75％'])
    expect(options.plugins.legend).toEqual({ display: true, position: 'bottom' })
    expect(options.scales.x.ticks.display).toBe(false)
  })

  it('one drill of 7 right in 10, 330 s: average 70％, one bar and one point', () => {
    const wrapper = mountPanel([drill(10, 7, 330)])
    expect(wrapper.find('.average-rate-label').text()).toBe('過去1回の平均正解率')
    expect(wrapper.find('.average-rate').text()).toBe('70％')
    const { chartData } = chart(wrapper)
    expect(chartData.datasets[0].data).toEqual([5])
    expect(chartData.datasets[1].data).toEqual([70])
  })

  it('ten drills fill the ten slots oldest first; the longest sets the minute axis', () => {
    const list = Array.from({ length: 10 }, (_, i) => drill(10, i, 60 * (i + 1)))
    list[3] = drill(10, 3, 2460)
    const wrapper = mountPanel(list)
    expect(wrapper.find('.average-rate-label').text()).toBe('過去10回の平均正解率')
    expect(wrapper.find('.average-rate').text()).toBe('45％')
    const { chartData, options } = chart(wrapper)
    expect(chartData.datasets[1].data).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90])
    expect(chartData.datasets[0].data).toEqual([1, 2, 3, 41, 5, 6, 7, 8, 9, 10])
    expect([options.scales['left-axis'].max, options.scales['left-axis'].ticks.stepSize]).toEqual([60, 15])
  })

  it('a panel made again from the same list holds one value per drill', () => {
    const list = [drill(10, 10), drill(40, 10)]
    mountPanel(list).unmount()
    const again = mountPanel(list)
    expect(chart(again).chartData.datasets[1].data).toEqual([100, 25])
    expect(again.find('.average-rate').text()).toBe('40％')
  })

  it('without a list it shows the hint and does not fail', () => {
    const wrapper = mountPanel(undefined)
    expect(wrapper.find('.no-history').exists()).toBe(true)
    expect(chart(wrapper).chartData.datasets[0].data).toEqual([])
  })
})

describe('chapter panel', () => {
  const mountPanel = (chapterData: unknown) =>
    mount(ChapterHistory, { props: { chapterData }, global: { stubs: { radarChart: ChartStub } } })
  const chart = (wrapper: ReturnType<typeof mountPanel>) => wrapper.findComponent(ChartStub).props() as { chartData: any; options: any }

  it('hands the rates and names on unchanged, NaN included, on a fixed 0-100 scale', () => {
    const wrapper = mountPanel({ data: [66, NaN, 100, 0, 28], label: ['1章', '2章', '3章', '4章', '5章'] })
    expect(wrapper.find('.chapter-title').text()).toBe('章別正解率（％）')
    const { chartData, options } = chart(wrapper)
    expect(chartData.labels).toEqual(['1章', '2章', '3章', '4章', '5章'])
    expect(chartData.datasets).toHaveLength(1)
    expect(chartData.datasets[0].label).toBeUndefined()
    expect(chartData.datasets[0].data).toEqual([66, NaN, 100, 0, 28])
    expect(chartData.datasets[0].backgroundColor).toBe('rgba(20, 98, 160, 0.4)')
    expect(options.scales.r).toMatchObject({ min: 0, max: 100, ticks: { stepSize: 25, color: '#C9C9C9' } })
    expect(options.plugins.legend.display).toBe(false)
  })

  it.each([undefined, [], null])('with %j it draws an empty chart and does not fail', (chapterData) => {
    const { chartData } = chart(mountPanel(chapterData))
    expect([chartData.labels, chartData.datasets[0].data]).toEqual([[], []])
  })
})
