import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { memoryPouch } from '@/plugins/memory'
import { createAppStore } from '@/store'
import AboutApp from './index.vue'

const VERSION = {
  _id: 'version',
  app_version_and: '1.0',
  jstqb: { syllabus_version: '2018.1', syllabus_version_disp: 'Version 2018V3.1.J02', terms_version_disp: '用語集 2018' },
  jstqbv4: { syllabus_version_disp: 'Version 2023V4.0.J01', terms_version_disp: '用語集 2023' },
  jcsqe: { syllabus_version_disp: 'Ｖｅｒ．３．０' },
  ivec: { syllabus_version_disp: 'Ver.3.2.0（2025/3）' },
}

const mounted: VueWrapper[] = []
let phones = 0

async function openAboutApp(version: Record<string, unknown> | null, appVersion: string | Error = '2.3.4') {
  setPlatform(createFakePlatform({ deviceReady: true }))
  const Pouch = memoryPouch(`about-app-${++phones}-`)
  const versionDb = new Pouch('version_db')
  if (version) await versionDb.put(version)
  const store = createAppStore()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/about-app', component: AboutApp },
      { path: '/update', component: defineComponent({ render: () => h('p', 'update') }) },
    ],
  })
  await router.push('/about-app')
  const globals = {
    $getDB: (name: string) => (name === 'version_db' ? versionDb : new Pouch(name)),
    $getAppVersion: async () => {
      if (appVersion instanceof Error) throw appVersion
      return appVersion
    },
  }
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, store], config: { globalProperties: globals as never } },
  })
  mounted.push(wrapper)
  // the local read takes a few turns of the event loop
  await new Promise((resolve) => setTimeout(resolve, 30))
  await flushPromises()
  const cells = () => wrapper.findAll('tr').map((row) => row.findAll('td').map((cell) => cell.text()))
  return { wrapper, router, store, cells }
}

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('about-app screen', () => {
  it('shows the installed version and the six editions, each beside its exam and kind', async () => {
    const screen = await openAboutApp(VERSION)
    expect(screen.wrapper.find('.header-text').text()).toBe('このアプリについて')
    expect(screen.cells()).toEqual([
      ['バージョン', '2.3.4'],
      ['JSTQB 2023 シラバス', 'Version 2023V4.0.J01'],
      ['JSTQB 2023 用語集', '用語集 2023'],
      ['JSTQB 2018 シラバス', 'Version 2018V3.1.J02'],
      ['JSTQB 2018 用語集', '用語集 2018'],
      ['JCSQE シラバス', 'Ｖｅｒ．３．０'],
      ['IVEC シラバス', 'Ver.3.2.0（2025/3）'],
    ])
    expect(screen.wrapper.find('.about-app-text').text()).toContain('ミラヴェル')
  })

  it('a missing exam object shows "-" for its editions and fills the others', async () => {
    const { jcsqe: _gone, ...version } = VERSION
    const screen = await openAboutApp({ ...version, jstqb: { syllabus_version_disp: 'Version 2018V3.1.J02' } })
    expect(screen.cells().map((row) => row[1])).toEqual([
      '2.3.4',
      'Version 2023V4.0.J01',
      '用語集 2023',
      'Version 2018V3.1.J02',
      '-',
      '-',
      'Ver.3.2.0（2025/3）',
    ])
  })

  it.each([
    ['no version document on the phone', null, '2.3.4'],
    ['a failing version plug-in', VERSION, new Error('plug-in')],
  ])('%s: no version and no edition is shown, and no message', async (_name, version, appVersion) => {
    const screen = await openAboutApp(version, appVersion)
    expect(screen.cells().map((row) => row[1])).toEqual(['', '', '', '', '', '', ''])
    expect(screen.wrapper.find('.dialog').exists()).toBe(false)
  })

  it('a forced update moves to /update', async () => {
    const screen = await openAboutApp(VERSION)
    await screen.store.dispatch('user/setIsUpdate', true)
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/update')
  })
})
