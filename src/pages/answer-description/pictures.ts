// Pictures of the explanation screen (mascot, syllabus button icons, tab icons) as SVG image addresses.
import { svgPicture as svg } from '@/common/svg'

const stroke = (colour: string) =>
  `fill="none" stroke="${colour}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"`

// the home screen's owl, with a face for each verdict
const owl = (face: string, mark: string) =>
  svg(
    '0 0 80 80',
    '<ellipse cx="40" cy="46" rx="27" ry="29" fill="#1462a0"/>' +
      '<path d="M17 24l9 8M63 24l-9 8" stroke="#1462a0" stroke-width="6" stroke-linecap="round"/>' +
      '<ellipse cx="40" cy="55" rx="16" ry="16" fill="#dbe9f5"/>' +
      '<circle cx="30" cy="38" r="9" fill="#fff"/><circle cx="50" cy="38" r="9" fill="#fff"/>' +
      face +
      '<path d="M36 46l4 5 4-5z" fill="#f2a900"/>' +
      mark,
  )

// the syllabus book of the home screen's "シラバス" button
const book = (colour: string) =>
  svg(
    '0 0 24 24',
    `<g ${stroke(colour)}><path d="M3.5 5.5c3-1.2 5.8-1.2 8.5.8v13c-2.7-2-5.5-2-8.5-.8zM20.5 5.5c-3-1.2-5.8-1.2-8.5.8v13c2.7-2 5.5-2 8.5-.8z"/></g>`,
  )

export const explanationPictures = {
  mascotCorrect: owl(
    '<path d="M25 39q5-5 10 0M45 39q5-5 10 0" stroke="#333" stroke-width="2.6" fill="none" stroke-linecap="round"/>',
    '<circle cx="66" cy="14" r="10" fill="none" stroke="#e2504c" stroke-width="4"/>',
  ),
  mascotIncorrect: owl(
    '<circle cx="31" cy="40" r="4" fill="#333"/><circle cx="49" cy="40" r="4" fill="#333"/>' +
      '<path d="M62 22q3 5 0 8-3-3 0-8z" fill="#7cc3f0"/>',
    '<path d="M58 6l16 16M74 6 58 22" stroke="#1462a0" stroke-width="4" stroke-linecap="round"/>',
  ),
  syllabus: book('#1462a0'),
  syllabusInactive: book('#f7fbff'),
  questionTab: svg('0 0 20 20', `<g ${stroke('#1462a0')}><path d="M4 2.5h9l3 3v12H4z"/><path d="M7 8h6M7 11h6M7 14h4"/></g>`),
  descriptionTab: svg(
    '0 0 20 20',
    `<g ${stroke('#1462a0')}><circle cx="10" cy="10" r="7.5"/><path d="M10 9v5"/><path d="M10 6h.01"/></g>`,
  ),
}
