// Data and options of the home screen's bar chart of the last ten IVEC drills.

export const BAR_LABELS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'] as const

export interface LatestTenEntry {
  number_of_questions: number
  number_of_correct_answers: number
  [field: string]: unknown
}

/**
 * Correct-answer rate in whole percent, 100·c/n rounded half up, worked out exactly on the
 * whole counts (23 of 40 is 58). No questions gives 0.
 */
export function barRate(correct: unknown, total: unknown): number {
  const c = Math.trunc(Number(correct))
  const n = Math.trunc(Number(total))
  if (!Number.isFinite(c) || !Number.isFinite(n) || n <= 0) return 0
  return Math.floor((200 * c + n) / (2 * n))
}

/** One bar value per entry, in list order. */
export function barValues(list: readonly Partial<LatestTenEntry>[] | null | undefined): number[] {
  if (!Array.isArray(list)) return []
  return list.map((entry) => barRate(entry?.number_of_correct_answers, entry?.number_of_questions))
}

export function barChartData(barData: readonly number[]) {
  return {
    labels: [...BAR_LABELS] as string[],
    datasets: [
      {
        label: '正解率(％)',
        data: [...barData],
        backgroundColor: '#1462A0',
        yAxisID: 'left-axis',
        barPercentage: 0.8,
        order: 1,
      },
    ],
  }
}

const zeroLine = (zero: boolean, other: string) => (zero ? '#C9C9C9' : other)

export function barChartOptions() {
  return {
    maintainAspectRatio: true,
    responsive: true,
    plugins: { legend: { display: true, position: 'bottom' as const } },
    scales: {
      x: {
        display: true,
        grid: { color: (ctx: { index: number }) => zeroLine(ctx.index === 0, '#EAEAEA') },
        ticks: { display: false },
      },
      'left-axis': {
        type: 'linear' as const,
        position: 'left' as const,
        display: true,
        min: 0,
        max: 100,
        grid: { color: (ctx: { tick?: { value: number } }) => zeroLine(ctx.tick?.value === 0, 'rgba(0, 0, 0, 0.1)') },
        ticks: {
          stepSize: 25,
          callback: (value: number | string) => `${value}％`,
          font: { size: 10 },
          color: '#333333',
        },
      },
    },
  }
}
