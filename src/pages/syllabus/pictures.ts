// The reader's arrows, drawn as SVG and used as image addresses.
import { svgPicture } from '@/common/svg'

const arrow = (points: string, colour: string) =>
  svgPicture(
    '0 0 16 16',
    `<path d="${points}" fill="none" stroke="${colour}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  )

const LEFT = 'M11 2 5 8l6 6'
const RIGHT = 'M5 2l6 6-6 6'
const ACTIVE = '#1462a0'
const INACTIVE = '#c9c9c9'

export const arrowPictures = {
  previous: arrow(LEFT, ACTIVE),
  previousInactive: arrow(LEFT, INACTIVE),
  next: arrow(RIGHT, ACTIVE),
  nextInactive: arrow(RIGHT, INACTIVE),
}
