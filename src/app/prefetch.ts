// Once the home screen stands, the code of every other screen loads in the background, one screen
// at a time while the page is idle, and then the screens' pictures: a first visit then waits for no
// download, and a learner who goes offline after signing in still reaches every screen.
import type { Router } from 'vue-router'
import { warmPictures } from '@/common/svg'
import { frame } from './frame'
import { afterFrame, whenIdle } from './later'

type Loader = () => Promise<unknown>

/** A route component not loaded yet: the function that imports it (a component is an object). */
export function isLazyScreen(component: unknown): component is Loader {
  return typeof component === 'function' && !('props' in component) && !('__vccOpts' in component) && !('displayName' in component)
}

/**
 * Loads every lazy screen of the router, one after another, each when the page is idle, and puts the
 * loaded component into its route record, as the router itself does on a first visit. A screen whose
 * code cannot be loaded stays lazy and is fetched again when it is opened; nothing is reported.
 */
export async function prefetchScreens(router: Router, idle: () => Promise<void> = whenIdle): Promise<void> {
  for (const record of router.getRoutes()) {
    const components = record.components
    const component = components?.default
    if (!components || !isLazyScreen(component)) continue
    await idle()
    try {
      const loaded = (await component()) as { default?: unknown } | null
      // a visit meanwhile may have resolved it already
      if (components.default !== component) continue
      const screen = loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded
      if (screen && typeof screen === 'object') components.default = screen
    } catch {
      // offline or a failed download: the screen loads when it is opened
    }
  }
}

export interface PrefetchOptions {
  /** What must have loaded before the prefetch begins (the home screen's own parts). */
  ready?: Promise<unknown>
  /** Loads after the screens, such as the data the learner's screens open with. */
  after?: () => Promise<unknown>
  idle?: () => Promise<void>
}

/**
 * Starts the prefetch once: after the first navigation to the home screen that ends without an
 * error layout, once its frame has been drawn and `ready` has settled. Every failure is silent.
 */
export function prefetchAfterHome(router: Router, options: PrefetchOptions = {}): void {
  let started = false
  const stop = router.afterEach((to, _from, failure) => {
    if (started || failure || to.name !== 'index') return
    void afterFrame().then(async () => {
      // the home screen's data could not be read: it shows the error layout, not the home screen
      if (started || frame.error || router.currentRoute.value.name !== 'index') return
      started = true
      stop()
      const idle = options.idle ?? whenIdle
      await (options.ready ?? Promise.resolve()).catch(() => undefined)
      await prefetchScreens(router, idle)
      // the loaded screens' pictures, so a first visit does not parse them while it draws
      await warmPictures(idle)
      if (options.after) {
        await idle()
        await options.after().catch(() => undefined)
      }
    })
  })
}
