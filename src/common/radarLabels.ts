import type { Chart, FontSpec, Plugin, RadialLinearScale } from 'chart.js'
import { toFont, toPadding } from 'chart.js/helpers'

/** Usual gap between a radar point and the centre of its value label. */
export const LABEL_GAP = 10
/** Raised gap for high values on the spokes next to the top one, where the label would meet the scale's labels. */
export const RAISED_LABEL_GAP = 21
/** Points from this index on get no label. */
export const MAX_LABELLED_POINTS = 6

export const LABEL_FONT = 'normal 10px "Helvetica Neue"'
export const LABEL_SIZE = 10
export const LABEL_COLOR = '#333333'
/** Space kept between a value label moved aside and the scale's tick labels. */
export const TICK_CLEARANCE = 2

export interface Box {
  left: number
  right: number
  top: number
  bottom: number
}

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

const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/**
 * The horizontal centre of a value label of `width` centred at (x, y) that keeps it clear of the
 * scale's tick labels: x itself when it touches none of them, otherwise just beside the column of
 * tick labels at its height, on the side of the point (the right side for a point on that column).
 */
export function clearOfTicks(x: number, y: number, width: number, ticks: readonly Box[], pointX: number, columnX: number): number {
  const label: Box = { left: x - width / 2, right: x + width / 2, top: y - LABEL_SIZE / 2, bottom: y + LABEL_SIZE / 2 }
  if (!ticks.some((tick) => overlaps(label, tick))) return x
  const level = ticks.filter((tick) => tick.top < label.bottom && label.top < tick.bottom)
  if (pointX < columnX - 0.5) return Math.min(...level.map((tick) => tick.left)) - TICK_CLEARANCE - width / 2
  return Math.max(...level.map((tick) => tick.right)) + TICK_CLEARANCE + width / 2
}

const radialScale = (chart: Chart<'radar'>): RadialLinearScale | undefined =>
  (chart.scales as Record<string, RadialLinearScale | undefined> | undefined)?.r

/** The boxes of the tick labels that the radial scale writes along its first spoke, backdrops included. */
function tickLabelBoxes(chart: Chart<'radar'>, scale: RadialLinearScale | undefined): Box[] {
  const tickOptions = scale?.options?.ticks
  if (!scale || !tickOptions?.display || !Array.isArray(scale.ticks)) return []
  const font = toFont(tickOptions.font as Partial<FontSpec>)
  const padding = tickOptions.showLabelBackdrop ? toPadding(tickOptions.backdropPadding) : toPadding(0)
  const ctx = chart.ctx
  ctx.save()
  ctx.font = font.string
  const boxes = scale.ticks.flatMap((tick, index) => {
    // the scale writes no label for its lowest tick on a scale from zero up
    if (index === 0 && scale.min >= 0 && !scale.options.reverse) return []
    const centre = scale.getPointPosition(0, scale.getDistanceFromCenterForValue(tick.value))
    const width = ctx.measureText(String(tick.label)).width
    return [
      {
        left: centre.x - width / 2 - padding.left,
        right: centre.x + width / 2 + padding.right,
        top: centre.y - font.size / 2 - padding.top,
        bottom: centre.y + font.size / 2 + padding.bottom,
      },
    ]
  })
  ctx.restore()
  return boxes
}

interface PositionedPoint {
  tooltipPosition(useFinalPosition?: boolean): { x: number | null; y: number | null }
}

/** Draw hook that writes each visible point's value above the point, clear of the scale's tick labels. */
export const radarValueLabels: Plugin<'radar'> = {
  id: 'radarValueLabels',
  afterDatasetsDraw(chart: Chart<'radar'>) {
    const ctx = chart.ctx
    const scale = radialScale(chart)
    const ticks = tickLabelBoxes(chart, scale)
    const columnX = scale ? scale.getPointPosition(0, 0).x : NaN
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
        const labelX = ticks.length > 0 ? clearOfTicks(x, y - gap, ctx.measureText(text).width, ticks, x, columnX) : x
        ctx.fillText(text, labelX, y - gap)
        ctx.restore()
      })
    })
  },
}
