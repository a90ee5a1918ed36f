import type { Component } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'
import type { BuildSettings } from '@/config'
import type { DataPlugin } from '@/plugins/types'
import type { AppStore } from '@/store'
import redirectGuard from '@/middleware/redirect'
import type { AsyncData, FrameError, NavigationContext } from './context'
import { NOT_FOUND, clearFrameError, frame, setFrameError, toErrorRecord } from './frame'
import { finishProgress, startProgress } from './progress'

export interface FrameDeps {
  store: AppStore
  plugin: DataPlugin
  env: Readonly<BuildSettings>
}

// Loaded data waiting for the screen instance it initialises.
const loaded = new WeakMap<object, Record<string, unknown>>()
const wrapped = new WeakSet<object>()

/** Makes a screen's `asyncData` result part of its initial state (over its own `data()`). */
function adoptAsyncData(component: any): void {
  if (wrapped.has(component)) return
  wrapped.add(component)
  const own = component.data
  component.data = function (this: unknown, vm: unknown) {
    const base = typeof own === 'function' ? own.call(this, vm) : {}
    const result = loaded.get(component) ?? {}
    loaded.delete(component)
    return { ...base, ...result }
  }
}

function screenOf(route: RouteLocationNormalized): (Component & { asyncData?: AsyncData }) | undefined {
  return route.matched[0]?.components?.default as any
}

interface Pending {
  redirectTo: string | null
  reported: FrameError | null
}

function makeContext(
  route: RouteLocationNormalized,
  deps: FrameDeps,
  pending: Pending,
  isCurrent: () => boolean = () => true,
): NavigationContext {
  const { plugin } = deps
  return {
    route,
    store: deps.store,
    env: deps.env,
    $getDB: (name) => plugin.$getDB(name),
    $closeDB: (name) => plugin.$closeDB(name),
    $syncDB: (name) => plugin.$syncDB(name),
    $checkAppVersion: () => plugin.$checkAppVersion(),
    $getAppVersion: () => plugin.$getAppVersion(),
    redirect(path: string) {
      if (isCurrent() && pending.redirectTo === null) pending.redirectTo = path
    },
    error(record?: unknown) {
      // A navigation that a later one has overtaken no longer speaks for the screen.
      if (!isCurrent()) return
      if (record === undefined || record === null) {
        pending.reported = null
        clearFrameError()
        return
      }
      pending.reported = toErrorRecord(record)
      setFrameError(pending.reported)
    },
  }
}

/** Installs the route guard, per-screen data loading, error layout and progress bar on the router. */
export function installNavigation(router: Router, deps: FrameDeps): void {
  let navigations = 0
  // Set while the navigation under way has put up an error of its own.
  let errorOfThisNavigation = false
  // A navigation to the route already shown (a back-button guard's popstate, for one) changes nothing.
  let sameAsShown = false
  // Target of the latest navigation started; an older one still loading has been overtaken.
  let latest: RouteLocationNormalized | null = null
  // Navigation whose progress bar is running.
  let progressOf: RouteLocationNormalized | null = null

  router.beforeEach((to, from) => {
    latest = to
    errorOfThisNavigation = false
    sameAsShown = navigations > 0 && from.matched.length > 0 && to.fullPath === from.fullPath
    if (sameAsShown) return true
    if (to.matched.length === 0) {
      setFrameError({ ...NOT_FOUND })
      errorOfThisNavigation = true
      return true
    }
    const pending: Pending = { redirectTo: null, reported: null }
    redirectGuard(makeContext(to, deps, pending))
    if (pending.redirectTo !== null) return pending.redirectTo
    return true
  })

  router.beforeResolve(async (to) => {
    const screen = screenOf(to)
    if (!screen || sameAsShown) return true
    const first = navigations === 0
    if (!first) {
      startProgress()
      progressOf = to
    }
    const pending: Pending = { redirectTo: null, reported: null }
    const isCurrent = () => latest === to
    // An overtaken navigation ends its bar, unless a newer navigation runs one of its own.
    const overtaken = () => {
      if (progressOf === to) {
        finishProgress()
        progressOf = null
      }
      return true
    }
    try {
      adoptAsyncData(screen)
      const result = screen.asyncData ? await screen.asyncData(makeContext(to, deps, pending, isCurrent)) : undefined
      // Overtaken: the router drops this navigation; its outcome must not touch the newer one.
      if (!isCurrent()) return overtaken()
      if (pending.reported) errorOfThisNavigation = true
      if (pending.redirectTo !== null) {
        if (!first) finishProgress(pending.reported !== null)
        return pending.redirectTo
      }
      if (result && typeof result === 'object') loaded.set(screen, result)
      if (!first) finishProgress(pending.reported !== null)
      return true
    } catch (failure) {
      if (!isCurrent()) return overtaken()
      setFrameError(toErrorRecord(failure))
      errorOfThisNavigation = true
      if (!first) finishProgress(true)
      if (pending.redirectTo !== null) return pending.redirectTo
      return true
    }
  })

  router.afterEach((_to, _from, failure) => {
    if (failure || sameAsShown) return
    navigations++
    if (!errorOfThisNavigation && frame.error) clearFrameError()
    errorOfThisNavigation = false
  })
}
