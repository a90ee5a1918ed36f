// The home screen's score area: the mascot's line and the radar chart's data and options.

export type RandomSource = () => number

/** Line shown while the learner has no recorded drill in the current exam. */
export const NO_RESULT_MESSAGE = '問題を完了させるとグラフに正解率が反映されるよ！'

/** The mascot's lines, each with the exam types it is offered for, in drawing order. */
export const TOP_MESSAGES: readonly { text: string; examTypes: readonly number[] }[] = [
  { text: '試験合格を目指して、僕と一緒に頑張ろう！', examTypes: [0, 1, 2, 3] },
  { text: '「間違えた問題を優先」を設定して答えを完ぺきにしよう！', examTypes: [0, 1, 2, 3] },
  { text: 'これまでの試験結果は「履歴」から確認できるよ！', examTypes: [0, 1, 2, 3] },
  { text: '苦手な分野は「シラバス」を確認しよう！', examTypes: [0, 1, 2, 3] },
  { text: 'シラバス内容を把握して、試験対策に取り組もう！', examTypes: [0, 1, 2, 3] },
  { text: 'eラーニング講座では、シラバス全編を詳しく解説しているよ！', examTypes: [0, 3] },
  { text: 'わからない言葉は「用語集」で調べてみよう！', examTypes: [0, 2, 3] },
  { text: 'JCSQE(初級)の問題が追加されたよ！\n挑戦したいときは設定画面から変更しよう！', examTypes: [0, 2, 3] },
  { text: '苦手な章の問題は「特定の章を優先」を設定してたくさん解いてみよう！', examTypes: [0, 1, 3] },
  { text: 'IVEC(テスタークラス)のシラバスが追加されたよ！\n学習したいときは設定画面から変更しよう！', examTypes: [0, 1, 3] },
]

/** The parts of `chapter_history` and `latest_ten_history` that the message looks at. */
export interface ScoreDocuments {
  chapterHistory: { [field: string]: unknown }
  latestTenHistory: { [field: string]: unknown }
}

// A missing entry counts as "no results" rather than failing the whole display.
function allCountersZero(counters: unknown): boolean {
  if (!counters || typeof counters !== 'object') return true
  return Object.values(counters as Record<string, unknown>).every((value) => value === 0)
}

function isEmptyList(list: unknown): boolean {
  return !Array.isArray(list) || list.length === 0
}

/** Whether the learner has no recorded result yet for `examType`. */
export function hasNoResult(examType: number, docs: ScoreDocuments): boolean {
  switch (Number(examType)) {
    case 0:
      return allCountersZero(docs.chapterHistory.chapter_history_jstqb)
    case 1:
      return allCountersZero(docs.chapterHistory.chapter_history_jcsqe)
    case 2:
      return isEmptyList(docs.latestTenHistory.latest_ten_history_ivec)
    case 3:
      return isEmptyList(docs.latestTenHistory.latest_ten_history_jstqb_v4)
    default:
      return false
  }
}

/** The lines offered for `examType`, in table order. */
export function topMessageCandidates(examType: number): string[] {
  const type = Number(examType)
  return TOP_MESSAGES.filter((line) => line.examTypes.includes(type)).map((line) => line.text)
}

/**
 * The mascot's line for this display: the fixed line while the learner has no result in the
 * exam, otherwise one candidate drawn at random. Reads and writes nothing.
 */
export function getTopMessage(
  examType: number,
  chapterHistory: { [field: string]: unknown },
  latestTenHistory: { [field: string]: unknown },
  random: RandomSource = Math.random,
): string {
  if (hasNoResult(examType, { chapterHistory, latestTenHistory })) return NO_RESULT_MESSAGE
  const candidates = topMessageCandidates(examType)
  if (candidates.length === 0) return NO_RESULT_MESSAGE
  const index = Math.min(candidates.length - 1, Math.floor(random() * candidates.length))
  return candidates[index]
}

/** The radar chart's fixed look. */
export function radarChartOptions() {
  return {
    maintainAspectRatio: true,
    responsive: true,
    plugins: { legend: { display: false } },
    scales: {
      r: {
        min: 0,
        max: 100,
        beginAtZero: true,
        pointLabels: { font: { size: 10 }, color: '#333333' },
        ticks: { stepSize: 25, font: { size: 10 }, color: '#C9C9C9' },
      },
    },
  }
}

/** The radar chart's data: one series of the chapter rates, labelled by chapter. */
export function radarChartData(chapterData: readonly number[], chapterLabel: readonly string[]) {
  return {
    labels: [...chapterLabel],
    datasets: [
      {
        data: [...chapterData],
        backgroundColor: 'rgba(20, 98, 160, 0.4)',
        borderColor: 'rgba(20, 98, 160, 1)',
        borderWidth: 1,
        pointBackgroundColor: 'rgba(20, 98, 160, 1)',
      },
    ],
  }
}
