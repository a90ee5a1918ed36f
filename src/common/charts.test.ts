import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { animator, Chart } from 'chart.js'
import RadarChart from './RadarChart.vue'
import BarGraph from './BarGraph.vue'
import { datasetSignature } from './chartWrapper'
import { finishChartAnimations, stopChartAnimations } from './chartAnimations'
import { isShownTooltipItem } from './chartSetup'

// A radar's first drawing waits for a quiet page; here the page is quiet at once, unless a test
// asks for the page's own wait.
const quiet = vi.hoisted(() => ({ real: false }))
vi.mock('@/app/later', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/app/later')>()
  return { ...actual, whenQuiet: (...args: Parameters<typeof actual.whenQuiet>) => (quiet.real ? actual.whenQuiet(...args) : Promise.resolve()) }
})

// jsdom has no canvas: a 2D context stand-in that accepts every call and records the texts written.
let written: string[] = []
function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {
    canvas,
    fillText: (text: string) => void written.push(String(text)),
    measureText: (text: string) => ({ width: String(text).length * 6, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2 }),
    getLineDash: () => [],
    createLinearGradient: () => ({ addColorStop() {} }),
    getImageData: () => ({ data: new Uint8ClampedArray(4) }),
  }
  return new Proxy(state, {
    get: (target, prop) => (prop in target ? target[prop] : prop === 'then' ? undefined : () => undefined),
    set: (target, prop, value) => ((target[prop] = value), true),
  }) as unknown as CanvasRenderingContext2D
}

beforeEach(() => {
  written = []
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return fakeContext(this)
  } as never)
})
afterEach(() => {
  quiet.real = false
  vi.restoreAllMocks()
})

const fixed = { responsive: false, animation: false } as const
// nothing but the value labels is written: no legend, no tick figures, no spoke names
const bare = {
  ...fixed,
  plugins: { legend: { display: false } },
  scales: { r: { ticks: { display: false }, pointLabels: { display: false } } },
}
const radarData = (values: number[], label = '正解率') => ({
  labels: values.map((_, i) => `${i + 1}章`),
  datasets: [{ label, data: values }],
})

function drawnChart(wrapper: ReturnType<typeof mount>): Chart | undefined {
  return Chart.getChart(wrapper.get('canvas').element)
}

describe('datasetSignature', () => {
  it.each([
    [radarData([1, 2]), radarData([5, 6, 7]), true],
    [radarData([1]), radarData([1], 'other'), false],
    [{ datasets: [{ label: 'a' }] }, { datasets: [{ label: 'a' }, { label: 'b' }] }, false],
    [{ datasets: [{}] }, { datasets: [{}] }, true],
    [{}, { datasets: [] }, true],
  ])('%j and %j are updated in place: %s', (a, b, same) => {
    expect(datasetSignature(a) === datasetSignature(b)).toBe(same)
  })
})

describe('RadarChart', () => {
  it('draws a radar on a 400 x 400 canvas and writes the values, never "NaN"', async () => {
    const wrapper = mount(RadarChart, { props: { chartData: radarData([83, NaN, 97, 0, 41, 100]), options: bare } })
    await flushPromises()
    const chart = drawnChart(wrapper)
    expect((chart?.config as { type?: string }).type).toBe('radar')
    expect(wrapper.get('canvas').attributes()).toMatchObject({ width: '400', height: '400' })
    expect(written).toEqual(['83', '97', '0', '41', '100'])
    wrapper.unmount()
  })

  it('updates in place for the same dataset labels and draws anew for others, labels kept', async () => {
    const wrapper = mount(RadarChart, { props: { chartData: radarData([10, 20, 30]), options: bare } })
    await flushPromises()
    const first = drawnChart(wrapper)

    written = []
    await wrapper.setProps({ chartData: radarData([11, 21, 31, 41]) })
    await flushPromises()
    expect(drawnChart(wrapper)).toBe(first)
    expect(drawnChart(wrapper)?.data.datasets[0].data).toEqual([11, 21, 31, 41])
    expect(written).toEqual(['11', '21', '31', '41'])

    written = []
    await wrapper.setProps({ chartData: radarData([12, 22], 'another series') })
    await flushPromises()
    const second = drawnChart(wrapper)
    expect(second).toBeDefined()
    expect(second).not.toBe(first)
    expect(Chart.getChart(first!.canvas)).toBeUndefined()
    expect(written).toEqual(['12', '22'])
    wrapper.unmount()
    expect(Chart.getChart(second!.canvas)).toBeUndefined()
  })

  it('does not follow a change of options alone; a redraw takes the current options', async () => {
    const wrapper = mount(RadarChart, { props: { chartData: radarData([10]), options: { ...fixed, plugins: { legend: { display: false } } } } })
    await flushPromises()
    const first = drawnChart(wrapper)!
    await wrapper.setProps({ options: { ...fixed, plugins: { legend: { display: true } } } })
    await flushPromises()
    expect(drawnChart(wrapper)).toBe(first)
    expect(first.options.plugins?.legend?.display).toBe(false)

    await wrapper.setProps({ chartData: radarData([10], 'new') })
    await flushPromises()
    expect(drawnChart(wrapper)?.options.plugins?.legend?.display).toBe(true)
    wrapper.unmount()
  })
})

describe('the first drawing of a radar', () => {
  it('waits for a quiet page: a tap just before it holds it back; a chart taken away meanwhile is never drawn', async () => {
    quiet.real = true
    const shown = mount(RadarChart, { props: { chartData: radarData([10, 90, 40]), options: bare } })
    const leaving = mount(RadarChart, { props: { chartData: radarData([10, 90, 40]), options: bare } })
    const tapped = performance.now()
    window.dispatchEvent(new Event('pointerdown'))
    leaving.unmount()
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(shown.find('canvas').exists()).toBe(false)
    await vi.waitFor(() => expect(shown.find('canvas').exists()).toBe(true), { timeout: 3000 })
    expect(performance.now() - tapped).toBeGreaterThanOrEqual(500)
    expect(written).toEqual(['10', '90', '40'])
    shown.unmount()
  })
})

describe('ending the opening animation', () => {
  it('draws a chart still animating in its end state, with no frames left; a chart at rest is not drawn again', async () => {
    const values = [10, 90, 40]
    const still = mount(RadarChart, { props: { chartData: radarData(values), options: bare } })
    const moving = mount(RadarChart, {
      props: { chartData: radarData(values), options: { ...bare, animation: { duration: 60000 } } },
    })
    await flushPromises()
    const [rest, animated] = [drawnChart(still)!, drawnChart(moving)!]
    const points = (chart: Chart) => chart.getDatasetMeta(0).data.map((point) => [Math.round(point.x), Math.round(point.y)])
    expect(animator.running(animated)).toBe(true)
    expect(points(animated)).not.toEqual(points(rest))
    const drawn = vi.spyOn(rest, 'update')

    finishChartAnimations()
    expect(animator.running(animated)).toBe(false)
    expect(points(animated)).toEqual(points(rest))
    expect(drawn).not.toHaveBeenCalled()
    still.unmount()
    moving.unmount()
  })

  it('stopped for a tap: no frame drawn then; once the move is over, a chart still shown is drawn in its end state, one taken away is not', async () => {
    const values = [10, 90, 40]
    const slow = { ...bare, animation: { duration: 60000 } }
    const still = mount(RadarChart, { props: { chartData: radarData(values), options: bare } })
    const [staying, leaving] = [0, 1].map(() => mount(RadarChart, { props: { chartData: radarData(values), options: slow } }))
    await flushPromises()
    const rest = drawnChart(still)!
    const [kept, gone] = [drawnChart(staying)!, drawnChart(leaving)!]
    const points = (chart: Chart) => chart.getDatasetMeta(0).data.map((point) => [Math.round(point.x), Math.round(point.y)])
    const [keptDrawn, goneDrawn] = [vi.spyOn(kept, 'update'), vi.spyOn(gone, 'update')]

    stopChartAnimations()
    expect([animator.running(kept), animator.running(gone)]).toEqual([false, false])
    expect(keptDrawn).not.toHaveBeenCalled()
    expect(points(kept)).not.toEqual(points(rest))
    leaving.unmount()

    await vi.waitFor(() => expect(points(kept)).toEqual(points(rest)), { timeout: 2000 })
    expect(goneDrawn).not.toHaveBeenCalled()
    still.unmount()
    staying.unmount()
  })
})

describe('BarGraph', () => {
  it('draws a bar chart with a line series on a second axis, updated in place for the same series', async () => {
    const chartData = {
      labels: ['1', '2', '3'],
      datasets: [
        { type: 'line' as const, label: '解答時間(分)', data: [3, NaN, 5], yAxisID: 'left-axis' },
        { label: '正解率(％)', data: [80, 90, NaN], yAxisID: 'right-axis' },
      ],
    }
    const options = {
      ...fixed,
      scales: { 'left-axis': { position: 'left' as const }, 'right-axis': { position: 'right' as const, min: 0, max: 100 } },
    }
    const wrapper = mount(BarGraph, { props: { chartData, options } })
    await flushPromises()
    const chart = drawnChart(wrapper)!
    expect((chart.config as { type?: string }).type).toBe('bar')
    expect(chart.getDatasetMeta(0).type).toBe('line')
    expect(Object.keys(chart.scales)).toEqual(expect.arrayContaining(['left-axis', 'right-axis']))
    expect(written.join(' ')).not.toContain('NaN')

    await wrapper.setProps({ chartData: { ...chartData, datasets: chartData.datasets.map((d) => ({ ...d, data: [1, 2, 3] })) } })
    await flushPromises()
    expect(drawnChart(wrapper)).toBe(chart)
    wrapper.unmount()
  })
})

describe('tooltip filter', () => {
  it.each([
    [NaN, false],
    [0, true],
    [95, true],
    [null, true],
  ])('a value of %s is listed: %s', (raw, shown) => {
    expect(isShownTooltipItem({ raw })).toBe(shown)
  })
})
