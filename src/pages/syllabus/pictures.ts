// The reader's arrows, drawn as SVG and used as image addresses.

function arrow(points: string, colour: string): string {
  const markup =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16">` +
    `<path d="${points}" fill="none" stroke="${colour}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`
  return `data:image/svg+xml,${encodeURIComponent(markup)}`
}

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
