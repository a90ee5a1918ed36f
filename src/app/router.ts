import { createRouter, createWebHashHistory, START_LOCATION, type Router } from 'vue-router'
import { routes } from './routes'

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory('/'),
    routes,
    // A navigation to the route already shown (a back-button guard's entry) leaves the page where it is.
    // The first one finds a page at the top (the router restores no scroll position), and a scroll
    // there would lay out the first screen inside its mounting task.
    scrollBehavior: (to, from) =>
      from === START_LOCATION || (from.matched.length > 0 && to.fullPath === from.fullPath) ? false : { top: 0 },
  })
}
