// What the results screen shows for a finished drill: rate, advice and answer time.
import { flooredRate } from './rates'

/** The official IVEC page on past questions, opened in the system browser. */
export const IVEC_PAST_QUESTIONS_URL = 'https://www.ivec.example/item43/item208'

/** A drill of this rate or more may be followed by the review prompt. */
export const REVIEW_RATE = 81

/** Wait after mounting before the review prompt's draw. */
export const REVIEW_DELAY_MS = 1500

/** The longest time the screen writes: 9:59:59. */
export const MAX_RESULT_SECONDS = 35999

const ADVICE: readonly [min: number, max: number, text: string][] = [
  [0, 20, '基礎からもう一度じっくり学びましょう。まずはシラバスの大項目レベルの概要を把握することから始めましょう。'],
  [21, 40, 'まだまだこれからですね。間違いが多かった章のシラバスを重点的に読み直しましょう。'],
  [41, 60, 'もう少し頑張りましょう。間違えた問題を中心にシラバスや用語集を確認しましょう。'],
  [61, 80, 'あと一息です。苦手な問題を分析して、重点的に勉強しましょう。'],
  [81, 99, 'この調子です。間違えた問題の細かいところを復習して確実にしていきましょう。'],
  [100, 100, '素晴らしい！この調子で頑張りましょう。'],
]

/** The advice of the rate's band (bounds inclusive); the empty text outside every band. */
export function getCharacterWords(rate: number): string {
  const band = ADVICE.find(([min, max]) => rate >= min && rate <= max)
  return band ? band[2] : ''
}

const two = (n: number) => String(n).padStart(2, '0')

/** HH:MM:SS with two-digit hours, capped at 09:59:59. */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const capped = Math.min(whole, MAX_RESULT_SECONDS)
  const hours = Math.floor(capped / 3600)
  const minutes = Math.floor((capped % 3600) / 60)
  return `0${hours}:${two(minutes)}:${two(capped % 60)}`
}

export interface DrillTotals {
  /** Right answers. */
  answerNumber: number
  /** Questions of the drill. */
  questionNumber: number
  /** Whole seconds of the whole drill, as counted. */
  seconds: number
  /** Questions answered wrong, in answer order. */
  missedIds: readonly string[]
}

export interface ResultValues {
  answerNumber: number
  questionNumber: number
  answerRate: number
  seconds: number
  examTime: string
  characterWords: string
  missQuestionButtonFlg: boolean
}

/** The screen's values for a drill; the missed-only retry is offered only when a question was missed. */
export function resultValues(totals: DrillTotals): ResultValues {
  const answerRate = flooredRate(totals.answerNumber, totals.questionNumber)
  return {
    answerNumber: totals.answerNumber,
    questionNumber: totals.questionNumber,
    answerRate,
    seconds: totals.seconds,
    examTime: formatTime(totals.seconds),
    characterWords: getCharacterWords(answerRate),
    missQuestionButtonFlg: answerRate !== 100 && totals.missedIds.length > 0,
  }
}
