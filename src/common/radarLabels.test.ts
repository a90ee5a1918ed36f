import { describe, expect, it } from 'vitest'
import type { Chart } from 'chart.js'
import { radarLabelGap, radarLabelText, radarValueLabels } from './radarLabels'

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
