import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { routes } from './routes'

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory('/'),
    routes,
    // A navigation to the route already shown (a back-button guard's entry) leaves the page where it is.
    scrollBehavior: (to, from) => (from.matched.length > 0 && to.fullPath === from.fullPath ? false : { top: 0 }),
  })
}
