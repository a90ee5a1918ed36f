// The home screen's charts, loaded apart from the first screen: the chart library is large and
// the login screen draws none.
import { defineAsyncComponent } from 'vue'

export const RadarChart = defineAsyncComponent(() => import('@/common/RadarChart.vue'))
export const BarChart = defineAsyncComponent(() => import('./BarChart.vue'))

/** Loads both charts ahead of their first display. */
export function loadCharts(): Promise<void> {
  return Promise.all([RadarChart, BarChart].map((chart) => chart.__asyncLoader?.())).then(() => undefined)
}
