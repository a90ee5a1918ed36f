import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { frame, setFrameError } from '@/app/frame'
import type { FrameError } from '@/app/context'

vi.mock('@/config', async (original) => {
  const actual = await original<typeof import('@/config')>()
  const config = { ...actual.config, COUCH_ADMIN_NAME: 'dbadmin', COUCH_ADMIN_PW: 'Secret123456' }
  return { ...actual, config, couchHeaders: (settings = config) => actual.couchHeaders(settings) }
})

const { default: ErrorLayout } = await import('./error.vue')
const TOKEN = Buffer.from('dbadmin:Secret123456').toString('base64')
const Screen = defineComponent({ render: () => h('p', 'screen') })

async function show(error: FrameError, path = '/') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/login', '/question'].map((p) => ({ path: p, component: Screen })),
  })
  await router.push(path)
  setFrameError(error)
  const wrapper = mount(ErrorLayout, { props: { error }, global: { plugins: [router] } })
  return { router, wrapper }
}

afterEach(() => setFrameError(null))

describe('error layout', () => {
  it('shows status, message and the stack with its line breaks', async () => {
    const stack = 'Error: boom\n    at loadHomeData (index.vue:10:5)\n    at async beforeResolve'
    const { wrapper } = await show({ statusCode: 503, message: 'Service unavailable.', stack })
    expect(wrapper.get('h1').text()).toBe('エラーが発生しました')
    expect(wrapper.get('.error-layout-status').text()).toBe('503')
    expect(wrapper.get('.error-layout-message').text()).toBe('Service unavailable.')
    expect(wrapper.get('.error-layout-stack').text()).toContain('スタックトレース:')
    expect(wrapper.get('pre').element.textContent).toBe(stack)
  })

  it('has no stack block for a record without a stack, and shows a server text as it came', async () => {
    const { wrapper } = await show({ statusCode: 404, message: '{"error":"not_found","reason":"missing"}' })
    expect(wrapper.find('.error-layout-stack').exists()).toBe(false)
    expect(wrapper.get('.error-layout-message').text()).toBe('{"error":"not_found","reason":"missing"}')
  })

  it('never shows the database account nor request headers written out in a failure', async () => {
    const failure = {
      status: 401,
      error: 'unauthorized',
      headers: { authorization: `Basic ${TOKEN}`, Accept: 'application/json' },
      url: 'http://127.0.0.1:5984/questions_db',
    }
    const { wrapper } = await show({
      statusCode: 401,
      message: JSON.stringify(failure, null, 2),
      stack: `Error: login dbadmin:Secret123456 refused\n  at Basic ${TOKEN}`,
    })
    const text = wrapper.text()
    for (const secret of ['Secret123456', 'dbadmin', TOKEN, 'application/json', 'authorization']) expect(text).not.toContain(secret)
    expect(wrapper.get('.error-layout-message').text()).toContain('"error": "unauthorized"')
    expect(wrapper.get('.error-layout-message').text()).toContain('questions_db')
  })

  it('over the login route, the back button clears the layout so the login screen shows', async () => {
    const { router, wrapper } = await show({ statusCode: 500, message: 'x' }, '/login')
    await wrapper.get('button').trigger('click')
    expect(frame.error).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('over another route, the back button navigates to /login', async () => {
    const { router, wrapper } = await show({ statusCode: 500, message: 'x' }, '/question')
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
