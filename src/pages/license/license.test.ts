import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createAppStore } from '@/store'
import License from './index.vue'
import shell from './shell-plugins.json'

const mounted: VueWrapper[] = []

async function openLicense() {
  const fake = createFakePlatform({ deviceReady: true })
  setPlatform(fake)
  const store = createAppStore()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/license', component: License },
      { path: '/setting', component: defineComponent({ render: () => h('p', 'setting') }) },
      { path: '/update', component: defineComponent({ render: () => h('p', 'update') }) },
    ],
  })
  await router.push('/license')
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, store] } })
  mounted.push(wrapper)
  await flushPromises()
  const lines = () => (wrapper.find('.license-text').element as HTMLElement).innerHTML.split(/<br[^>]*>/).map((l) => l.replace(/<[^>]+>/g, '').trim())
  return { wrapper, router, store, fake, lines }
}

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

/** The lines of the entry named `name`, up to the next empty line. */
function entry(lines: string[], name: string): string[] {
  const start = lines.indexOf(`【${name}】`)
  if (start < 0) return []
  const end = lines.indexOf('', start)
  return lines.slice(start, end < 0 ? undefined : end)
}

describe('licence screen', () => {
  it('opens with its line, then one entry per library in its licence form, then the shell plug-ins', async () => {
    const screen = await openLicense()
    const lines = screen.lines()
    expect(screen.wrapper.find('.header-text').text()).toBe('使用ライセンスについて')
    expect(lines.slice(0, 2)).toEqual(['This software includes the work that is distributed in the Apache License 2.0', ''])

    expect(entry(lines, 'vue-router')).toEqual([
      '【vue-router】',
      'Copyright (c) 2019-present Eduardo San Martin Morote',
      'Released under the MIT license',
      expect.stringMatching(/^https:\/\/unpkg\.com\/vue-router@4\.6\.\d+\/LICENSE$/),
    ])
    expect(entry(lines, 'pouchdb-find')).toEqual([
      '【pouchdb-find】',
      'This software includes the work that is distributed in the Apache License 2.0.',
      expect.stringMatching(/^https:\/\/unpkg\.com\/pouchdb-find@9\.\d+\.\d+\/LICENSE$/),
    ])
    expect(entry(lines, 'M+ FONTS')).toEqual([
      '【M+ FONTS】',
      'Copyright 2002-2022 The M+ FONTS Project Authors',
      'Released under the SIL Open Font License 1.1',
      'https://scripts.sil.org/OFL',
    ])

    const names = lines.filter((l) => l.startsWith('【')).map((l) => l.slice(1, -1))
    const plugins = [...shell.plugins.map((p) => p.name)].sort((a, b) => a.localeCompare(b))
    expect(names.slice(-plugins.length)).toEqual(plugins)
    const libraries = names.slice(0, -plugins.length)
    expect(libraries).toEqual([...libraries].sort((a, b) => a.replace(/^@/, '').localeCompare(b.replace(/^@/, ''), 'en')))
    expect(screen.fake.calls.analytics).toEqual([{ method: 'setCurrentScreen', args: ['license'] }])
  })

  it('returns to /setting as a new step, and a forced update moves to /update', async () => {
    const screen = await openLicense()
    await screen.wrapper.find('.header-return-button img').trigger('click')
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/setting')
    screen.router.back()
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/license')
    await screen.store.dispatch('user/setIsUpdate', true)
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/update')
  })
})
