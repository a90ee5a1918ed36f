// Where the window stood when scrolling was locked; null while unlocked or when the screen holds its page itself.
let lockedAt: { left: number; top: number } | null = null

export interface NoScrollOptions {
  /**
   * Keeps the page where it stood (the default). A screen that moves its own content up by the
   * scroll position while locked, and scrolls back itself afterwards, passes false.
   */
  holdPage?: boolean
}

/**
 * Locks or unlocks page scrolling while a dialog or modal is open (global style "no-scroll").
 * The locked body is as tall as the window, so it is scrolled within itself to where the window
 * stood, and the window goes back there when the lock ends: the page does not move either way.
 */
export function setNoScroll(on: boolean, { holdPage = true }: NoScrollOptions = {}): void {
  const body = document.body
  const locked = body.classList.contains('no-scroll')
  if (on) {
    if (locked) return
    lockedAt = holdPage ? { left: window.scrollX, top: window.scrollY } : null
    body.classList.add('no-scroll')
    if (lockedAt) body.scrollTop = lockedAt.top
    return
  }
  if (!locked) return
  const at = lockedAt
  lockedAt = null
  body.classList.remove('no-scroll')
  if (at && (window.scrollX !== at.left || window.scrollY !== at.top)) {
    window.scrollTo({ left: at.left, top: at.top, behavior: 'instant' })
  }
}
