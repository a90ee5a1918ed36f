import { describe, expect, it } from 'vitest'
import type { Chart } from 'chart.js'
import { clearOfTicks, radarLabelGap, radarLabelText, radarValueLabels, type Box } from './radarLabels'

describe('radarLabelGap', () => {
  it.each([
    // spoke index, points in the dataset, value, gap
    [0, 6, 100, 10],
    [0, 5, 95, 10],
    [1, 6, 95, 21],
    [1, 6, 94, 10],
    [1, 5, 100, 21],
    [1, 6, 94.9, 10],
    [2, 6, 100, 10],
    [3, 5, 95, 10],
    [4, 5, 95, 21],
    [4, 5, 94, 10],
    [4, 6, 95, 10],
    [4, 6, 100, 10],
    [5, 6, 95, 21],
    [5, 6, 94, 10],
    [5, 7, 99, 21],
    [6, 7, 100, null],
    [6, 7, 0, null],
    [9, 10, 50, null],
  ])('spoke %i of %i points with value %d -> %s', (index, count, value, gap) => {
    expect(radarLabelGap(index, value, count)).toBe(gap)
  })
})

describe('clearOfTicks', () => {
  // tick labels "25", "50", "75" and "100" on the column x = 100, 16 px apart, backdrops included
  const tick = (y: number, halfWidth: number): Box => ({ left: 100 - halfWidth, right: 100 + halfWidth, top: y - 7, bottom: y + 7 })
  const ticks = [tick(84, 8.4), tick(68, 8.4), tick(52, 8.4), tick(36, 11.5)]

  it.each([
    // label centre, width, point x, expected centre
    ['a label away from the column keeps its place', 140, 60, 13, 140, 140],
    ['a label level with no tick keeps its place', 100, 96, 13, 100, 100],
    ['a label on the column moves to its right (72 over 75)', 100, 55, 13, 100, 108.4 + 2 + 6.5],
    ['a label that meets "75" and "100" clears the wider one', 100, 44, 19, 100, 111.5 + 2 + 9.5],
    ['a label touching the column from the left moves to its left', 88, 70, 13, 88, 91.6 - 2 - 6.5],
    ['a label just touching from the right moves further right', 113, 84, 13, 113, 108.4 + 2 + 6.5],
  ])('%s', (_name, x, y, width, pointX, expected) => {
    expect(clearOfTicks(x, y, width, ticks, pointX, 100)).toBeCloseTo(expected, 6)
  })
})

describe('radarLabelText', () => {
  it.each([
    [80, '80'],
    [0, '0'],
    [66.5, '66.5'],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
    ['80', null],
  ])('%s -> %s', (value, text) => {
    expect(radarLabelText(value)).toBe(text)
  })
})

interface Drawn {
  text: string
  x: number
  y: number
  font: string
  fillStyle: string
  textAlign: string
  textBaseline: string
}

/** A chart stand-in: datasets with point positions, some possibly hidden, and a context that records the texts. */
function fakeChart(datasets: { data: unknown[]; hidden?: boolean; points?: { x: number; y: number }[] }[]) {
  const drawn: Drawn[] = []
  const ctx = {
    font: '',
    fillStyle: '',
    textAlign: '',
    textBaseline: '',
    save() {},
    restore() {},
    fillText(text: string, x: number, y: number) {
      drawn.push({ text, x, y, font: ctx.font, fillStyle: ctx.fillStyle, textAlign: ctx.textAlign, textBaseline: ctx.textBaseline })
    },
  }
  const chart = {
    ctx,
    data: { datasets },
    isDatasetVisible: (i: number) => !datasets[i].hidden,
    getDatasetMeta: (i: number) => ({
      data: datasets[i].data.map((value, j) => {
        const at = datasets[i].points?.[j] ?? { x: 100 + j, y: 200 + j }
        // a value that is not a number has no position, as the chart gives it
        const p = typeof value === 'number' && Number.isFinite(value) ? at : { x: NaN, y: NaN }
        return { tooltipPosition: () => p }
      }),
    }),
  }
  const draw = () => (radarValueLabels.afterDatasetsDraw as (c: Chart<'radar'>) => void)(chart as unknown as Chart<'radar'>)
  return { drawn, draw }
}

describe('radarValueLabels', () => {
  it('writes every visible value centred above its point in the label font', () => {
    const { drawn, draw } = fakeChart([{ data: [50, 95, 30, 40, 95, 100], points: [{ x: 200, y: 50 }, { x: 300, y: 120 }] }])
    draw()
    expect(drawn.map((d) => d.text)).toEqual(['50', '95', '30', '40', '95', '100'])
    expect(drawn[0]).toMatchObject({ x: 200, y: 40, font: 'normal 10px "Helvetica Neue"', fillStyle: '#333333', textAlign: 'center', textBaseline: 'middle' })
    expect(drawn[1]).toMatchObject({ x: 300, y: 99 })
    // fifth of six points is not raised, the sixth is
    expect(drawn[4].y).toBe(204 - 10)
    expect(drawn[5].y).toBe(205 - 21)
  })

  it('skips hidden datasets, values that are not numbers and points from the seventh on', () => {
    const { drawn, draw } = fakeChart([
      { data: [10, 20], hidden: true },
      { data: [NaN, 60, null, 70, 80, 90, 99, 98] },
    ])
    draw()
    expect(drawn.map((d) => d.text)).toEqual(['60', '70', '80', '90'])
    expect(drawn.some((d) => d.text.includes('NaN'))).toBe(false)
  })
})
