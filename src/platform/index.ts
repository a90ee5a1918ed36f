import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Binds the device layer: the browser stand-in at start-up, a fake in tests. */
export function setPlatform(platform: Platform): void {
  current = platform
}

/** The bound device layer. Screens and modules reach every device service through it. */
export function platform(): Platform {
  if (!current) throw new Error('device layer not bound')
  return current
}
