// Icons of the history screen, drawn as SVG and used as image addresses.
import { svgPicture } from '@/common/svg'

const svg = (body: string) => svgPicture('0 0 24 24', body)

export const historyIcons = {
  /** "トータルスコア" */
  total: svg(
    '<g fill="none" stroke="#1462a0" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
      '<rect x="3.5" y="3.5" width="17" height="17" rx="2"/><path d="M8 16v-4M12 16V8M16 16v-6"/></g>',
  ),
  /** "ベストスコア" */
  best: svg(
    '<path d="M12 3l2.6 5.6 6.1.7-4.5 4.2 1.2 6L12 16.6 6.6 19.5l1.2-6L3.3 9.3l6.1-.7z" fill="#eb993b" stroke="#eb993b" stroke-width="1.2" stroke-linejoin="round"/>',
  ),
}
