import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { ANDROID_PACKAGE_ID, APP_STORE_ID } from '@/config'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import UpdatePage from './index.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function open(platformId: string, overrides: Parameters<typeof createFakePlatform>[0] = {}) {
  const fake = createFakePlatform({ platformId, ...overrides })
  setPlatform(fake)
  wrapper = mount(UpdatePage, { attachTo: document.body })
  return { fake, wrapper }
}

const popstate = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))

describe('forced-update screen', () => {
  it('shows the heading, the store button and the note, with nothing that leads elsewhere', () => {
    const { wrapper } = open('ios')
    expect(wrapper.text()).toContain('最新のバージョンのアプリがあります。')
    expect(wrapper.text()).toContain('※アプリストアへの最新バージョンの反映に時間がかかり、アップデートができないことがあります。')
    expect(wrapper.text()).toContain('恐れ入りますが、その場合は時間を空けて再度ご確認ください。')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['アプリストアへ'])
    expect(wrapper.findAll('a')).toHaveLength(0)
  })

  it('on Android opens the Play details page with the package id through a view intent, at every tap', async () => {
    const { fake, wrapper } = open('android')
    await wrapper.get('button').trigger('click')
    await wrapper.get('button').trigger('click')
    const url = `https://play.google.com/store/apps/details?id=${ANDROID_PACKAGE_ID}`
    expect(fake.calls.intent).toEqual([
      { method: 'startActivity', args: [{ action: 'android.intent.action.VIEW', url }] },
      { method: 'startActivity', args: [{ action: 'android.intent.action.VIEW', url }] },
    ])
    expect(new URL(url).pathname).toBe('/store/apps/details')
    expect(fake.calls.inAppBrowser).toEqual([])
  })

  it.each(['ios', 'browser'])('on %s opens the App Store address in the system handler', async (platformId) => {
    const { fake, wrapper } = open(platformId)
    await wrapper.get('button').trigger('click')
    expect(fake.calls.inAppBrowser).toEqual([
      { method: 'open', args: [`itms-apps://apps.apple.com/us/app/apple-store/id${APP_STORE_ID}?l=ja&ls=1&mt=8`, '_system', 'location=yes'] },
    ])
    expect(fake.calls.intent).toEqual([])
  })

  it('stays unchanged when the store page cannot be opened', async () => {
    const { wrapper } = open('android', {
      intent: {
        startActivity: () => {
          throw new Error('no activity')
        },
      },
    })
    await wrapper.get('button').trigger('click')
    const rejecting = open('android', { intent: { startActivity: () => Promise.reject(new Error('no store')) } })
    await rejecting.wrapper.get('button').trigger('click')
    expect(rejecting.wrapper.text()).toContain('アプリストアへ')
  })

  it('answers every back press with a new history entry, keeping the address and the history state', async () => {
    window.history.replaceState({ position: 3, current: '/update' }, '', '/#/update')
    const before = window.history.length
    const pushes = vi.spyOn(window.history, 'pushState')
    open('ios')
    expect(window.history.length).toBe(before + 1)
    for (let i = 1; i <= 2; i++) {
      const event = popstate()
      window.history.back()
      await event
      expect(pushes).toHaveBeenCalledTimes(1 + i)
      expect(window.history.length).toBe(before + 1)
      expect(window.location.hash).toBe('#/update')
      expect(window.history.state).toEqual({ position: 3, current: '/update' })
    }
    expect(wrapper!.text()).toContain('最新のバージョンのアプリがあります。')
    pushes.mockRestore()
  })
})
