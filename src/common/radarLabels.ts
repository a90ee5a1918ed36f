import type { Chart, Plugin } from 'chart.js'

/** Usual gap between a radar point and the centre of its value label. */
export const LABEL_GAP = 10
/** Raised gap for high values on the spokes next to the top one, where the label would meet the scale's labels. */
export const RAISED_LABEL_GAP = 21
/** Points from this index on get no label. */
export const MAX_LABELLED_POINTS = 6

export const LABEL_FONT = 'normal 10px "Helvetica Neue"'
export const LABEL_COLOR = '#333333'

/**
 * Gap in px above the point at `index` of a dataset of `pointCount` points,
 * or null when that point gets no label.
 */
export function radarLabelGap(index: number, value: number, pointCount: number): number | null {
  if (index < 0 || index >= MAX_LABELLED_POINTS) return null
  const high = value >= 95
  switch (index) {
    case 1:
    case 5:
      return high ? RAISED_LABEL_GAP : LABEL_GAP
    case 4:
      return high && pointCount === 5 ? RAISED_LABEL_GAP : LABEL_GAP
    default:
      return LABEL_GAP
  }
}

/** The label text of a value; null for anything that is not a finite number (no "NaN" is ever written). */
export function radarLabelText(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  return String(value)
}

interface PositionedPoint {
  tooltipPosition(useFinalPosition?: boolean): { x: number | null; y: number | null }
}

/** Draw hook that writes each visible point's value above the point. */
export const radarValueLabels: Plugin<'radar'> = {
  id: 'radarValueLabels',
  afterDatasetsDraw(chart: Chart<'radar'>) {
    const ctx = chart.ctx
    chart.data.datasets.forEach((dataset, datasetIndex) => {
      if (!chart.isDatasetVisible(datasetIndex)) return
      const values = dataset.data as unknown[]
      const points = chart.getDatasetMeta(datasetIndex).data as unknown as PositionedPoint[]
      points.forEach((point, index) => {
        const value = values[index]
        const text = radarLabelText(value)
        if (text === null) return
        const gap = radarLabelGap(index, value as number, values.length)
        if (gap === null) return
        const { x, y } = point.tooltipPosition()
        if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return
        ctx.save()
        ctx.fillStyle = LABEL_COLOR
        ctx.font = LABEL_FONT
        ctx.textAlign = 'center'
        ctx.textBaseline = 'middle'
        ctx.fillText(text, x, y - gap)
        ctx.restore()
      })
    })
  },
}
