import { createApp, type App as VueApp } from 'vue'
import type { Router } from 'vue-router'
import App from '@/App.vue'
import { config, type BuildSettings } from '@/config'
import { dbPlugin } from '@/plugins'
import type { DataPlugin } from '@/plugins/types'
import { createAppStore, type AppStore } from '@/store'
import { installNavigation } from './navigation'
import { createAppRouter } from './router'

export interface AppParts {
  app: VueApp
  router: Router
  store: AppStore
}

/** Builds router, store and app root, installs the data plug-in and the frame. Nothing is fetched. */
export function buildApp(plugin: DataPlugin, env: Readonly<BuildSettings> = config): AppParts {
  const router = createAppRouter()
  const store = createAppStore()
  Object.assign(store, plugin)
  const app = createApp(App)
  app.use(store)
  app.use(dbPlugin, plugin)
  installNavigation(router, { store, plugin, env })
  app.use(router)
  return { app, router, store }
}

/** Mounts only once the first navigation (guard, data loading, redirects) has completed. */
export async function startApp(parts: AppParts, selector = '#app'): Promise<void> {
  await parts.router.isReady()
  parts.app.mount(selector)
}
