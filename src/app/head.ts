// Where the window stood when scrolling was locked; null while unlocked.
let lockedAt: { left: number; top: number } | null = null

/**
 * Locks or unlocks page scrolling while a dialog or modal is open (global style "no-scroll").
 * The locked body is as tall as the window, so it is scrolled within itself to where the window
 * stood, and the window goes back there when the lock ends: the page does not move either way.
 */
export function setNoScroll(on: boolean): void {
  const body = document.body
  const locked = body.classList.contains('no-scroll')
  if (on) {
    if (locked) return
    lockedAt = { left: window.scrollX, top: window.scrollY }
    body.classList.add('no-scroll')
    body.scrollTop = lockedAt.top
    return
  }
  if (!locked) return
  const at = lockedAt ?? { left: 0, top: body.scrollTop }
  lockedAt = null
  body.classList.remove('no-scroll')
  if (window.scrollX !== at.left || window.scrollY !== at.top) window.scrollTo({ left: at.left, top: at.top, behavior: 'instant' })
}
