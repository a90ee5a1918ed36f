// Holding the page still on iOS while a text field has the keyboard up.
import { platform } from '@/platform'

function cancelScroll(event: Event): void {
  event.preventDefault()
}

/**
 * On iOS: while `on`, dragging does not scroll the page (touch moves are cancelled; taps, which a
 * touch start begins, still reach the controls); 200 ms after each change the page is scrolled
 * back to its top. Elsewhere nothing. One listener serves every call, so a second focus adds none.
 */
export function holdPageForKeyboard(on: boolean): void {
  if (platform().shell.platformId() !== 'ios') return
  if (on) window.addEventListener('touchmove', cancelScroll, { passive: false })
  else window.removeEventListener('touchmove', cancelScroll)
  setTimeout(() => window.scrollTo(0, 0), 200)
}
