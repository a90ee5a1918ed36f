import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import { installNavigation } from '@/app/navigation'
import { clearFrameError, frame } from '@/app/frame'
import { createAppStore, type AppStore } from '@/store'
import type { DataPlugin } from '@/plugins/types'
import { config } from '@/config'

const plugin: DataPlugin = {
  $getDB: vi.fn(),
  $closeDB: vi.fn(),
  $syncDB: vi.fn(),
  $checkAppVersion: vi.fn(async () => false),
  $getAppVersion: vi.fn(async () => '1.0'),
}

const loads: string[] = []
let homeBehaviour: 'ok' | 'reportAndRedirect' | 'throw' | 'slowReportAndRedirect' | 'slow' = 'ok'
let releaseHome: () => void = () => {}

const Home = defineComponent({
  name: 'Home',
  async asyncData(ctx: any) {
    loads.push('home')
    if (homeBehaviour === 'throw') throw Object.assign(new Error('down'), { status: 503 })
    if (homeBehaviour === 'slowReportAndRedirect' || homeBehaviour === 'slow') {
      await new Promise<void>((resolve) => (releaseHome = resolve))
    }
    if (homeBehaviour === 'reportAndRedirect' || homeBehaviour === 'slowReportAndRedirect') {
      ctx.error({ statusCode: 500, message: 'prep failed', stack: 'at prep' })
      ctx.redirect('/login')
      return
    }
    return { greeting: `hello ${ctx.store.state.user.userId || 'guest'}` }
  },
  data: () => ({ greeting: 'default', own: 'kept' }),
  render() {
    return h('p', { class: 'home' }, `${this.greeting}/${this.own}`)
  },
})
const Login = defineComponent({
  name: 'Login',
  asyncData() {
    loads.push('login')
  },
  render: () => h('p', { class: 'login' }, 'login'),
})
const Plain = defineComponent({ render: () => h('p', { class: 'plain' }, 'plain') })

const Shell = defineComponent({
  setup() {
    return () => (frame.error ? h('div', { class: 'error' }, String(frame.error.message)) : h(RouterView))
  },
})

let router: Router
let store: AppStore

async function start(path: string) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'index', component: Home },
      { path: '/login', name: 'login', component: Login },
      { path: '/history', name: 'history', component: Plain },
      { path: '/update', name: 'update', component: Plain },
    ],
  })
  store = createAppStore()
  installNavigation(router, { store, plugin, env: config })
  router.push(path)
  await router.isReady()
  return mount(Shell, { global: { plugins: [router, store] } })
}

describe('navigation frame', () => {
  beforeEach(() => {
    loads.length = 0
    homeBehaviour = 'ok'
    clearFrameError()
  })
  afterEach(() => clearFrameError())

  it('puts the loaded data over the screen defaults', async () => {
    const wrapper = await start('/')
    expect(wrapper.find('.home').text()).toBe('hello guest/kept')
  })

  it('shows 404 for a path outside the table', async () => {
    const wrapper = await start('/nowhere')
    expect(frame.error).toMatchObject({ statusCode: 404, message: 'This page could not be found' })
    expect(wrapper.find('.error').exists()).toBe(true)
  })

  it('sends a guarded path to "/" without a user id', async () => {
    await start('/history')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('shows the error layout with the failure of a data loading', async () => {
    homeBehaviour = 'throw'
    await start('/')
    expect(frame.error).toMatchObject({ statusCode: 503, message: 'down' })
    expect(frame.error?.stack).toContain('down')
  })

  it('a reported error stays when the redirect aims at the route already shown', async () => {
    await start('/login')
    homeBehaviour = 'reportAndRedirect'
    await router.push('/').catch(() => undefined)
    await nextTick()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(frame.error).toMatchObject({ statusCode: 500, message: 'prep failed', stack: 'at prep' })
  })

  it('a reported error goes away once the redirect completes elsewhere', async () => {
    await start('/history')
    // /history → "/" by the guard; make home report and move on to /login
    clearFrameError()
    homeBehaviour = 'reportAndRedirect'
    await router.push('/login?x=1')
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(frame.error).toBeNull()
  })

  it('a later good navigation clears the error layout', async () => {
    await start('/nowhere')
    await store.dispatch('user/setUserId', 'mir' + '0'.repeat(56))
    await router.push('/history')
    expect(frame.error).toBeNull()
  })

  it('a data loading overtaken by a later navigation neither shows its error nor redirects', async () => {
    await start('/login')
    homeBehaviour = 'slowReportAndRedirect'
    const slow = router.push('/')
    await flushPromises()
    // meanwhile the login page finds the app outdated and moves to the forced-update screen
    await store.dispatch('user/setIsUpdate', true)
    await router.push('/update')
    releaseHome()
    await slow
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/update')
    expect(frame.error).toBeNull()
  })

  it('loads nothing again for the route already shown', async () => {
    await start('/login')
    expect(loads).toEqual(['login'])
    await router.push('/login').catch(() => undefined)
    await router.replace('/login').catch(() => undefined)
    expect(loads).toEqual(['login'])
  })

  describe('progress bar', () => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

    it('takes the failure colour when a data loading fails', async () => {
      await start('/login')
      homeBehaviour = 'throw'
      await router.push('/')
      expect(frame.progress).toMatchObject({ visible: true, failed: true })
    })

    it.each([
      ['ends', false],
      ['is overtaken by a back step to the route shown', true],
    ])('shows after 200 ms and goes once a slow data loading %s', async (_label, backStep) => {
      await start('/login')
      // a back-button guard's entry at the same address
      router.options.history.push('/login')
      homeBehaviour = 'slow'
      const slow = router.push('/')
      await wait(250)
      expect(frame.progress.visible).toBe(true)
      if (backStep) {
        router.back()
        await wait(20)
      }
      releaseHome()
      await slow
      await wait(400)
      expect(frame.progress.visible).toBe(false)
      expect(router.currentRoute.value.path).toBe(backStep ? '/login' : '/')
    })
  })
})
