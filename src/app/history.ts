/**
 * Pushes a history entry at the current address for a back-button guard. The entry carries a copy of
 * the router's own `history.state`, so later navigations still find the values the router keeps there.
 */
export function pushGuardEntry(): void {
  const state = window.history.state
  window.history.pushState(state && typeof state === 'object' ? { ...state } : state, '', window.location.href)
}
