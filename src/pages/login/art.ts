// Pictures of the login screen, drawn as SVG and used as image addresses.
import { homePictures } from '@/pages/index/pictures'
import { svgPicture as svg } from '@/common/svg'

/** The platform's word mark, white on the header band. */
export const platformLogo = svg(
  '0 0 120 28',
  '<rect x="1" y="3" width="22" height="22" rx="6" fill="#fff"/>' +
    '<path d="M8 8v12M8 14l7-6M10 13l6 7" fill="none" stroke="#1462a0" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<text x="29" y="21" font-family="Arial, sans-serif" font-size="18" font-weight="700" fill="#fff">korvex</text>',
)

/** The mascot, the same picture as on the home screen. */
export const mascot = homePictures.mascot

/** The small icon before the sign-up note. */
export const noteIcon = svg(
  '0 0 24 24',
  '<circle cx="12" cy="8" r="4" fill="none" stroke="#1462a0" stroke-width="2"/>' +
    '<path d="M4 21c1-4.5 4.5-7 8-7s7 2.5 8 7" fill="none" stroke="#1462a0" stroke-width="2" stroke-linecap="round"/>',
)
