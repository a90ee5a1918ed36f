// One screen mounted for component tests: a fake device layer, local databases in memory, the
// app's navigation frame (guard, data loading, error layout) and the home and forced-update
// screens as blank neighbours.
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { installNavigation } from '@/app/navigation'
import { frame } from '@/app/frame'
import { config } from '@/config'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { dbPlugin } from '@/plugins'
import type { DataPlugin } from '@/plugins/types'
import { createAppStore, type AppStore } from '@/store'

export interface ScreenOptions {
  path: string
  component: Component
  /** Opens the databases the test has not filled. */
  Pouch: PouchDB.Static
  /** Local databases by name. */
  databases: Record<string, PouchDB.Database>
  userId: string
  platformId?: string
  /** An advertising banner in the store (default true). */
  banner?: boolean
}

export interface Screen {
  wrapper: VueWrapper
  router: Router
  store: AppStore
  fake: FakePlatform
}

export async function openScreen(options: ScreenOptions): Promise<Screen> {
  const fake = createFakePlatform({ deviceReady: true, platformId: options.platformId ?? 'android' })
  setPlatform(fake)
  const plugin: DataPlugin = {
    $getDB: (name) => options.databases[name] ?? new options.Pouch(name),
    $closeDB: async () => {},
    $syncDB: async () => {},
    $checkAppVersion: async () => false,
    $getAppVersion: async () => '1.0.0',
  }
  const store = createAppStore()
  await store.dispatch('user/setUserId', options.userId)
  if (options.banner !== false) await store.dispatch('putAdmobobj', await fake.ads!.createBanner({ adUnitId: 'unit' }))
  const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: options.path, name: options.path.slice(1), component: options.component },
      { path: '/', name: 'index', component: Blank },
      { path: '/update', name: 'update', component: Blank },
    ],
  })
  installNavigation(router, { store, plugin, env: config })
  await router.push(options.path)
  const Root = defineComponent({ render: () => (frame.error ? h('div', { class: 'error-layout' }) : h(RouterView)) })
  const wrapper = mount(Root, { global: { plugins: [router, store, [dbPlugin, plugin]] } })
  return { wrapper, router, store, fake }
}
