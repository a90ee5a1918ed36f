// Work put off until the page has drawn, or until it has time to spare.

/** Resolves when the page has time to spare. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 })
    else setTimeout(resolve, 50)
  })
}

/**
 * Resolves in an idle period of at least `ms`, that is while no frame is due (no animation runs),
 * or in any idle period once `limit` ms have passed.
 */
export function whenIdleFor(ms: number, limit = 2000): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return whenIdle()
  const start = performance.now()
  return new Promise((resolve) => {
    const ask = () =>
      requestIdleCallback(
        (deadline) => {
          if (deadline.didTimeout || deadline.timeRemaining() >= ms || performance.now() - start >= limit) resolve()
          else ask()
        },
        { timeout: 2000 },
      )
    ask()
  })
}

/**
 * Resolves after the next frame has been drawn, or after half a second when no frame comes (a page
 * in the background draws none).
 */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 500)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(done, 0))
    else setTimeout(done, 0)
  })
}

/** How long the background waits after a tap or a key press. */
export const QUIET_MS = 500
/** How long it waits after a move between screens ended (the new screen's first render and reads). */
export const MOVE_QUIET_MS = 150
/** A move under way longer than this (a screen whose data never comes) holds nothing back any more. */
export const MOVE_LIMIT_MS = 5000

interface Activity {
  /** When the learner last pressed (performance.now()). */
  input: number
  /** When a move between screens last ended. */
  moved: number
  /** Moves between screens under way, and when the latest of them began. */
  moving: number
  moveStart: number
}

const activity: Activity = { input: -Infinity, moved: -Infinity, moving: 0, moveStart: -Infinity }
let watching = false

function watchInput(): void {
  if (watching || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
  watching = true
  const note = () => {
    activity.input = performance.now()
  }
  for (const type of ['pointerdown', 'touchstart', 'keydown']) window.addEventListener(type, note, { capture: true, passive: true })
}
watchInput()

/** Marks a move between screens as under way; the returned function marks its end. */
export function noteMove(): () => void {
  activity.moving += 1
  activity.moveStart = performance.now()
  let ended = false
  return () => {
    if (ended) return
    ended = true
    activity.moving -= 1
    activity.moved = performance.now()
  }
}

/** An input event waits for the page (where the browser can tell). */
function inputPending(): boolean {
  const scheduling = (globalThis.navigator as { scheduling?: { isInputPending?: () => boolean } } | undefined)?.scheduling
  try {
    return scheduling?.isInputPending?.() === true
  } catch {
    return false
  }
}

/** How long background work should still wait (ms); 0 when the learner is not waiting on the page. */
function waitLeft(now: number): number {
  if (activity.moving > 0 && now - activity.moveStart < MOVE_LIMIT_MS) return MOVE_QUIET_MS
  const left = Math.max(activity.input + QUIET_MS - now, activity.moved + MOVE_QUIET_MS - now, 0)
  return left === 0 && inputPending() ? 16 : left
}

/** True while background work should wait: input waiting, a move under way or just ended, a recent press. */
export function learnerBusy(now = performance.now()): boolean {
  return waitLeft(now) > 0
}

/**
 * Resolves when the page has time to spare and the learner is not waiting on it: no input waiting,
 * no move between screens under way or ended in the last `MOVE_QUIET_MS`, no tap or key press in the
 * last `QUIET_MS`. A tap thus has the page to itself, and the screen it opens loads before anything
 * in the background.
 */
export async function whenQuiet(idle: () => Promise<void> = whenIdle): Promise<void> {
  for (;;) {
    await idle()
    const left = waitLeft(performance.now())
    if (left === 0) return
    await new Promise((resolve) => setTimeout(resolve, Math.max(left, 16)))
  }
}

/** Forgets the learner's activity (tests). */
export function resetActivity(): void {
  activity.input = -Infinity
  activity.moved = -Infinity
  activity.moving = 0
  activity.moveStart = -Infinity
}
