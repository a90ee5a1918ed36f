// Pictures of the home screen (mascot, button icons, select chevron), drawn as SVG image addresses.
import { svgPicture as svg } from '@/common/svg'

const stroke = (colour: string) =>
  `fill="none" stroke="${colour}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"`

export const homePictures = {
  // a round owl in the app colour
  mascot: svg(
    '0 0 80 80',
    '<ellipse cx="40" cy="46" rx="27" ry="29" fill="#1462a0"/>' +
      '<path d="M17 24l9 8M63 24l-9 8" stroke="#1462a0" stroke-width="6" stroke-linecap="round"/>' +
      '<ellipse cx="40" cy="55" rx="16" ry="16" fill="#dbe9f5"/>' +
      '<circle cx="30" cy="38" r="9" fill="#fff"/><circle cx="50" cy="38" r="9" fill="#fff"/>' +
      '<circle cx="31" cy="39" r="4" fill="#333"/><circle cx="49" cy="39" r="4" fill="#333"/>' +
      '<path d="M36 46l4 5 4-5z" fill="#f2a900"/>',
  ),
  question: svg('0 0 24 24', `<g ${stroke('#fff')}><path d="M6 3.5h9l3 3v14H6z"/><path d="M9 10h6M9 14h6M9 18h3"/></g>`),
  syllabus: svg(
    '0 0 24 24',
    `<g ${stroke('#1462a0')}><path d="M3.5 5.5c3-1.2 5.8-1.2 8.5.8v13c-2.7-2-5.5-2-8.5-.8zM20.5 5.5c-3-1.2-5.8-1.2-8.5.8v13c2.7-2 5.5-2 8.5-.8z"/></g>`,
  ),
  terms: svg('0 0 24 24', `<g ${stroke('#1462a0')}><circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/></g>`),
  history: svg('0 0 24 24', `<g ${stroke('#1462a0')}><circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/></g>`),
  chevron: svg('0 0 12 8', `<path ${stroke('#1462a0')} d="M1.5 1.5 6 6l4.5-4.5"/>`),
}
