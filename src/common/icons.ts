// Pictures of the header buttons and dialog icons, drawn as SVG and used as image addresses.
import { svgPicture as svg } from '@/common/svg'

const WHITE_STROKE = 'fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"'

export const headerIcons = {
  present: svg(
    '0 0 24 24',
    `<g ${WHITE_STROKE}><rect x="3.5" y="9" width="17" height="4" rx="1"/><path d="M5 13v7.5h14V13M12 9v11.5"/>` +
      `<path d="M12 9C10 5 6.5 5 6.8 7.2 7 9 12 9 12 9zM12 9c2-4 5.5-4 5.2-1.8C17 9 12 9 12 9z"/></g>`,
  ),
  return: svg('0 0 24 24', `<path ${WHITE_STROKE} d="M15 4.5 7.5 12l7.5 7.5"/>`),
  setting: svg(
    '0 0 24 24',
    `<g ${WHITE_STROKE}><circle cx="12" cy="12" r="3.2"/>` +
      `<path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8"/>` +
      `<circle cx="12" cy="12" r="6.6"/></g>`,
  ),
  toc: svg(
    '0 0 24 24',
    `<g ${WHITE_STROKE}><path d="M9 6h11M9 12h11M9 18h11"/><path d="M4 6h.5M4 12h.5M4 18h.5"/></g>`,
  ),
}

export const dialogIcons = {
  error: svg(
    '0 0 20 18',
    '<path d="M10 1 19.2 17H.8z" fill="#e0a100" stroke="#e0a100" stroke-linejoin="round"/>' +
      '<path d="M10 6.5v5" stroke="#fff" stroke-width="2" stroke-linecap="round"/><circle cx="10" cy="14.2" r="1.1" fill="#fff"/>',
  ),
  info: svg(
    '0 0 20 20',
    '<circle cx="10" cy="10" r="9.5" fill="#1462a0"/>' +
      '<circle cx="10" cy="5.6" r="1.3" fill="#fff"/><path d="M10 8.8v6.4" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>',
  ),
  confirm: svg(
    '0 0 20 20',
    '<circle cx="10" cy="10" r="9.5" fill="#1462a0"/>' +
      '<path d="M7.2 7.6a2.8 2.8 0 1 1 3.9 2.6c-.7.3-1.1.9-1.1 1.6v.6" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>' +
      '<circle cx="10" cy="15" r="1.1" fill="#fff"/>',
  ),
}
