// The answer timer: one tick a second while the page counts and the app is visible.
import type { QuestionPageState } from './state'

export const TICK_MS = 1000

export interface TimedPage extends Pick<QuestionPageState, 'timerFlg' | 'isBackGround'> {}

export interface AnswerTimer {
  /** Clears the interval and removes the visibility listener; calling it again does nothing. */
  stop(): void
}

/**
 * Starts the interval and the visibility listener of one page instance. A tick while the timer is
 * on and the app visible adds a second to the question and to the drill; the first tick that finds
 * the timer off ends the interval. The page's teardown calls `stop()` whichever way it was left.
 */
export function countSeconds(
  page: TimedPage,
  store: { commit(type: string): void },
  doc: Document = document,
): AnswerTimer {
  let interval: ReturnType<typeof setInterval> | null = null

  const onVisibilityChange = () => {
    if (doc.visibilityState === 'hidden') page.isBackGround = true
    else if (doc.visibilityState === 'visible') page.isBackGround = false
  }

  const stop = () => {
    if (interval !== null) clearInterval(interval)
    interval = null
    doc.removeEventListener('visibilitychange', onVisibilityChange)
  }

  interval = setInterval(() => {
    if (page.timerFlg && !page.isBackGround) {
      store.commit('questions/incrementAnswerSeconds')
      store.commit('questions/incrementAllAnswerSeconds')
    } else if (!page.timerFlg) {
      if (interval !== null) clearInterval(interval)
      interval = null
    }
  }, TICK_MS)
  doc.addEventListener('visibilitychange', onVisibilityChange)

  return { stop }
}
