import type { RouteLocationNormalized } from 'vue-router'
import type { Store } from 'vuex'
import type { BuildSettings } from '@/config'
import type { DataPlugin } from '@/plugins/types'
import type { RootState } from '@/store'

/** What a failed or reported navigation shows in the error layout. */
export interface FrameError {
  statusCode: number | string
  message: string
  stack?: string
  [key: string]: unknown
}

/**
 * The navigation context that the route guard and each screen's `asyncData` receive.
 * It carries the data plug-in's `$` functions as well.
 */
export interface NavigationContext extends DataPlugin {
  route: RouteLocationNormalized
  store: Store<RootState>
  env: Readonly<BuildSettings>
  /** Ends this navigation and starts one to `path`. */
  redirect(path: string): void
  /** Shows the error layout for `record`; without one, clears it. */
  error(record?: unknown): void
}

/** A screen's data loading: its result becomes the screen's initial state. */
export type AsyncData = (ctx: NavigationContext) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void
