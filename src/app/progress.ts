import { frame } from './frame'

let showTimer: ReturnType<typeof setTimeout> | undefined
let hideTimer: ReturnType<typeof setTimeout> | undefined

/** Starts the top progress bar; it shows once the navigation has taken 200 ms. */
export function startProgress(): void {
  clearTimeout(showTimer)
  clearTimeout(hideTimer)
  frame.progress.failed = false
  frame.progress.active = false
  frame.progress.visible = false
  showTimer = setTimeout(() => {
    frame.progress.visible = true
    // next frame, so the width transition runs from zero
    requestAnimationFrame(() => (frame.progress.active = true))
  }, 200)
}

/** Completes the bar (or colours it as failed) and hides it. */
export function finishProgress(failed = false): void {
  clearTimeout(showTimer)
  if (!frame.progress.visible) {
    if (!failed) return
    frame.progress.visible = true
  }
  frame.progress.failed = failed
  frame.progress.active = true
  hideTimer = setTimeout(() => {
    frame.progress.visible = false
    frame.progress.active = false
  }, failed ? 1000 : 300)
}
