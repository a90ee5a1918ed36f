import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createAppStore } from '@/store'

vi.mock('@/config', async (original) => {
  const actual = await original<typeof import('@/config')>()
  const config = { ...actual.config, UNSUBSCRIBE_URL: 'https://korvex.test/login/?return=/unsubscribe/' }
  return { ...actual, config, platformSiteUrl: (settings = config) => actual.platformSiteUrl(settings) }
})

const { default: AboutKorvex } = await import('./index.vue')

const mounted: VueWrapper[] = []

async function openAboutKorvex(options: { browserFails?: boolean } = {}) {
  const fake = createFakePlatform({ deviceReady: true })
  if (options.browserFails) {
    fake.inAppBrowser.open = () => {
      throw new Error('no browser')
    }
  }
  setPlatform(fake)
  const store = createAppStore()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/about-korvex', component: AboutKorvex },
      { path: '/update', component: defineComponent({ render: () => h('p', 'update') }) },
    ],
  })
  await router.push('/about-korvex')
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, store] } })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router, store, fake }
}

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('about-korvex screen', () => {
  it('shows the platform and its four sections, each link with the address it opens', async () => {
    const screen = await openAboutKorvex()
    expect(screen.wrapper.find('.header-text').text()).toBe('Korvexとは')
    expect(screen.wrapper.findAll('.title').map((t) => t.text())).toEqual([
      'アプリ運営サイト「Korvex」',
      '【Korvexでできること】',
      '1. 品質の知識を提供',
      '2. 仕事で使えるDLコンテンツ',
      '3. イベント情報',
      '4. Korvex推薦図書',
    ])
    expect(screen.wrapper.findAll('.horizontal-line')).toHaveLength(4)
    const links = screen.wrapper.findAll('.link')
    expect(links.map((l) => l.text())).toEqual([
      'https://korvex.test',
      'https://korvex.test/column/',
      'https://korvex.test/download/',
      'https://korvex.test/event/',
      'https://korvex.test/book/',
    ])
    for (const link of links) await link.trigger('click')
    expect(screen.fake.calls.inAppBrowser.map((c) => c.args)).toEqual(
      links.map((l) => [l.text(), '_system', 'location=yes']),
    )
    expect(screen.fake.calls.analytics).toEqual([{ method: 'setCurrentScreen', args: ['about-korvex'] }])
  })

  it('a browser that fails to open leaves the screen as it was', async () => {
    const screen = await openAboutKorvex({ browserFails: true })
    await screen.wrapper.find('.link').trigger('click')
    expect(screen.router.currentRoute.value.path).toBe('/about-korvex')
    expect(screen.wrapper.findAll('.link')).toHaveLength(5)
  })

  it('a forced update moves to /update', async () => {
    const screen = await openAboutKorvex()
    await screen.store.dispatch('user/setIsUpdate', true)
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/update')
  })
})
