// Once the home screen stands, the code of every other screen loads in the background, one screen
// at a time while the learner leaves the page alone, and then the screens' pictures: a first visit
// then waits for no download, and a learner who goes offline after signing in still reaches every
// screen. What the home screen's buttons open comes first, and a tap or a key press holds the
// background back until the screen it opens has loaded (src/app/later.ts, `whenQuiet`).
import type { Router } from 'vue-router'
import { warmPictures } from '@/common/svg'
import { frame } from './frame'
import { isLazyScreen, loadScreen } from './lazyScreen'
import { afterFrame, noteMove, whenIdleFor, whenQuiet } from './later'

/** Waits for the background's next turn. */
export type Turn = () => Promise<void>

/** A turn that waits for the learner only, not for an idle page: for what a first tap is likely to need. */
export const soon: Turn = () => whenQuiet(() => Promise.resolve())

/** The shortest idle period a turn of the background takes: longer than the gaps between an animation's frames. */
export const SPARE_IDLE_MS = 25

/**
 * The background's turn: a page with time to spare, not only the gaps of an animation on show (the
 * home screen's chart opening), and the learner not waiting on it.
 */
export const spare: Turn = () => whenQuiet(() => whenIdleFor(SPARE_IDLE_MS))

/**
 * Loads the lazy screens of the router (those named in `names`, in that order, else all), one after
 * another, each in its own turn, and puts the loaded component into its route record, as the router
 * itself does on a first visit. A screen whose code cannot be loaded stays lazy and is fetched again
 * when it is opened; nothing is reported.
 */
export async function prefetchScreens(router: Router, turn: Turn = spare, names?: readonly string[]): Promise<void> {
  const records = router.getRoutes()
  const chosen = names ? names.flatMap((name) => records.filter((record) => record.name === name)) : records
  for (const record of chosen) {
    if (!isLazyScreen(record.components?.default)) continue
    await turn()
    // a visit meanwhile may have resolved it already
    await loadScreen(record)
  }
}

/** A step of the background: a screen's route name, or a load that takes its own turns. */
export type Step = string | ((turn: Turn) => Promise<unknown>)

export interface PrefetchOptions {
  /** What must have loaded before the prefetch begins (the home screen's own parts). */
  ready?: Promise<unknown>
  /** What loads before the other screens, in this order: the screens the home screen's buttons open and their data. */
  first?: readonly Step[]
  /** Loads at every later arrival on the home screen (such as after a change of exam type). */
  again?: (turn: Turn) => Promise<unknown>
  turn?: Turn
}

/**
 * Starts the prefetch once: after the first navigation to the home screen that ends without an
 * error layout (or at once, when the home screen is shown already), once its frame has been drawn
 * and `ready` has settled. Every failure is silent. Every move between screens from now on counts
 * as the learner's: the background waits while one is under way.
 */
export function prefetchAfterHome(router: Router, options: PrefetchOptions = {}): void {
  const turn = options.turn ?? spare
  let endMove: (() => void) | null = null
  const moveEnded = () => {
    endMove?.()
    endMove = null
  }
  router.beforeEach(() => {
    moveEnded()
    endMove = noteMove()
  })
  router.onError(moveEnded)

  let started = false
  // the background's steps, one after another
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (work: () => Promise<unknown>) => {
    queue = queue.then(work).catch(() => undefined)
  }
  const arrived = () => {
    const first = !started
    void afterFrame().then(() => {
      // the home screen's data could not be read: it shows the error layout, not the home screen
      if (frame.error || router.currentRoute.value.name !== 'index') return
      if (!first) {
        if (options.again) enqueue(() => options.again!(turn))
        return
      }
      if (started) return
      started = true
      enqueue(async () => {
        await (options.ready ?? Promise.resolve()).catch(() => undefined)
        for (const step of options.first ?? []) {
          if (typeof step === 'string') await prefetchScreens(router, turn, [step])
          else await step(turn).catch(() => undefined)
        }
        await prefetchScreens(router, turn)
        // the loaded screens' pictures, so a first visit does not parse them while it draws
        await warmPictures(turn)
      })
    })
  }
  router.afterEach((to, _from, failure) => {
    moveEnded()
    if (!failure && to.name === 'index') arrived()
  })
  if (router.currentRoute.value.name === 'index') arrived()
}
