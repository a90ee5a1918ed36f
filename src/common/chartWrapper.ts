import { markRaw, toRaw } from 'vue'

interface DataLike {
  datasets?: ReadonlyArray<{ label?: unknown }>
}

/**
 * What decides between an update in place and drawing anew: the datasets' labels and their number.
 * Two chart data with the same signature are updated in place.
 */
export function datasetSignature(chartData: unknown): string {
  const datasets = (chartData as DataLike | null | undefined)?.datasets
  if (!Array.isArray(datasets)) return '[]'
  return JSON.stringify(datasets.map((dataset) => (dataset as { label?: unknown } | null)?.label ?? null))
}

/** The options a chart is drawn with, held outside Vue's reactivity so that later changes do not redraw it. */
export interface OptionsSnapshot {
  options: object | undefined
}

export function snapshotOptions(options: unknown): OptionsSnapshot {
  const raw = options && typeof options === 'object' ? (toRaw(options) as object) : undefined
  return markRaw({ options: raw })
}
