// Putting a lazy screen's code into its route record ahead of a visit, as the router itself does
// on the first one.
import type { RouteRecordNormalized } from 'vue-router'

type Loader = () => Promise<unknown>

/** A route component not loaded yet: the function that imports it (a component is an object). */
export function isLazyScreen(component: unknown): component is Loader {
  return typeof component === 'function' && !('props' in component) && !('__vccOpts' in component) && !('displayName' in component)
}

/**
 * Loads the record's screen when it is still lazy and puts the component into the record. A screen
 * resolved meanwhile (by a visit) is left as it is; one whose code cannot be loaded stays lazy and
 * is fetched again when it is opened. Never rejects.
 */
export async function loadScreen(record: RouteRecordNormalized): Promise<void> {
  const components = record.components
  const component = components?.default
  if (!components || !isLazyScreen(component)) return
  try {
    const loaded = (await component()) as { default?: unknown } | null
    if (components.default !== component) return
    const screen = loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded
    if (screen && typeof screen === 'object') components.default = screen
  } catch {
    // offline or a failed download
  }
}
