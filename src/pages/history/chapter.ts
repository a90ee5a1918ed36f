// The chapter panel's radar chart: one spoke per chapter on a fixed 0-100 scale.

export interface ChapterInput {
  data?: unknown
  label?: unknown
}

/** The chart's options; the scale stays 0 to 100 whatever the rates. */
export function chapterChartOptions() {
  return {
    responsive: true,
    maintainAspectRatio: true,
    plugins: { legend: { display: false } },
    scales: {
      r: {
        min: 0,
        max: 100,
        ticks: { stepSize: 25, font: { size: 10 }, color: '#C9C9C9' },
        pointLabels: { font: { size: 10 }, color: '#333333' },
      },
    },
  }
}

/** The chart's data from the chapter rates, values handed on unchanged (NaN included). */
export function chapterChartData(chapterData: ChapterInput | null | undefined) {
  const labels = Array.isArray(chapterData?.label) ? (chapterData.label as string[]) : []
  const data = Array.isArray(chapterData?.data) ? (chapterData.data as number[]) : []
  return {
    labels: [...labels],
    datasets: [
      {
        data: [...data],
        backgroundColor: 'rgba(20, 98, 160, 0.4)',
        borderColor: 'rgba(20, 98, 160, 1)',
        borderWidth: 1,
        pointBackgroundColor: 'rgba(20, 98, 160, 1)',
      },
    ],
  }
}
