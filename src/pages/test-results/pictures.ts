// Icons of the results screen's buttons, drawn as SVG and used as image addresses.
import { svgPicture } from '@/common/svg'

const svg = (body: string) => svgPicture('0 0 24 24', body)

const stroke = (colour: string) =>
  `fill="none" stroke="${colour}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"`

const retry = (colour: string) => `<g ${stroke(colour)}><path d="M19 12a7 7 0 1 1-2.05-4.95"/><path d="M19.5 4.5v4h-4"/></g>`

export const resultIcons = {
  /** "同じ試験に再挑戦" */
  retrySame: svg(retry('#fff')),
  /** "間違えた問題だけ再挑戦", enabled */
  retryMiss: svg(`${retry('#1462a0')}<path ${stroke('#1462a0')} d="M9.5 9.5l5 5M14.5 9.5l-5 5"/>`),
  /** "間違えた問題だけ再挑戦", disabled */
  retryMissInactive: svg(`${retry('#b5b5b5')}<path ${stroke('#b5b5b5')} d="M9.5 9.5l5 5M14.5 9.5l-5 5"/>`),
  /** "履歴を見る" */
  history: svg(`<g ${stroke('#1462a0')}><path d="M4 20V10M10 20V4M16 20v-7M21 20H3"/></g>`),
}
