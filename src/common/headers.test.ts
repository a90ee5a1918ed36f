import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import Header from './Header.vue'
import QuestionHeader from './QuestionHeader.vue'

const Blank = defineComponent({ render: () => h('div') })
const paths = ['/', '/test-results', '/history', '/setting', '/syllabus', '/license']

async function routerAt(path: string): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: paths.map((p) => ({ path: p, name: p === '/' ? 'index' : p.slice(1), component: Blank })),
  })
  await router.push(path)
  return router
}

/** Mounts the header on `path`; `calls` logs the screen's removeBackEvent handler and each navigation request in order. */
async function mountHeader(path: string, props: Record<string, unknown>) {
  const router = await routerAt(path)
  const calls: string[] = []
  const push = router.push.bind(router)
  router.push = (to) => {
    calls.push(`push ${String(to)}`)
    return push(to)
  }
  const wrapper = mount(Header, {
    props: { ...props, onRemoveBackEvent: () => calls.push('removeBackEvent') },
    global: { plugins: [router] },
  })
  return { wrapper, router, calls }
}

const button = (wrapper: ReturnType<typeof mount>, role: string) => wrapper.find(`.header-${role}-button .header-button-img`)

describe('page header', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    // route, return target, removeBackEvent emitted
    ['/test-results', '/', true],
    ['/history', '/', false],
    ['/license', '/setting', false],
  ])('return on %s goes to %s; removeBackEvent first: %s', async (from, target, emits) => {
    const { wrapper, router, calls } = await mountHeader(from, { text: 't', returnPrevious: target })
    await button(wrapper, 'return').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(target)
    expect(calls).toEqual(emits ? ['removeBackEvent', `push ${target}`] : [`push ${target}`])
  })

  it.each(['/', '/syllabus', '/test-results'])('settings on %s emits removeBackEvent, then goes to /setting', async (from) => {
    const { wrapper, router, calls } = await mountHeader(from, { settingButton: true })
    await button(wrapper, 'setting').trigger('click')
    await flushPromises()
    expect(calls).toEqual(['removeBackEvent', 'push /setting'])
    expect(router.currentRoute.value.path).toBe('/setting')
  })

  it('present and table-of-contents buttons only report the tap', async () => {
    const { wrapper, router } = await mountHeader('/syllabus', { presentButton: true, tocButton: true })
    await button(wrapper, 'present').trigger('click')
    await button(wrapper, 'toc').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('clickPresent')).toEqual([[]])
    expect(wrapper.emitted('clickToc')).toEqual([[]])
    expect(wrapper.emitted('removeBackEvent')).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/syllabus')
  })

  it.each([
    [{}, []],
    [{ returnPrevious: '' }, []],
    [{ returnPrevious: '/' }, ['return']],
    [{ settingButton: true, tocButton: true }, ['setting', 'toc']],
    [{ presentButton: false, settingButton: false, tocButton: false }, []],
  ])('with %j the buttons shown are %j', async (props, shown) => {
    const { wrapper } = await mountHeader('/', props)
    const roles = ['present', 'return', 'setting', 'toc'].filter((role) => button(wrapper, role).exists())
    expect(roles).toEqual(shown)
  })

  it.each([
    [{ text: '試験結果' }, '試験結果', false],
    [{ text: 'JSTQB', subText: '' }, 'JSTQB', false],
    [{ text: 'JSTQB', subText: '2023V4.0.J01' }, 'JSTQB 2023V4.0.J01', true],
    [{}, '', false],
  ])('title of %j reads %j', async (props, title, hasSub) => {
    const { wrapper } = await mountHeader('/', props)
    expect(wrapper.get('.header-text').element.textContent).toBe(title)
    expect(wrapper.find('.header-sub-text').exists()).toBe(hasSub)
  })

  it('becomes sticky 100 ms after mounting, not before', async () => {
    const router = await routerAt('/')
    vi.useFakeTimers()
    const wrapper = mount(Header, { props: { text: 't' }, global: { plugins: [router] } })
    await vi.advanceTimersByTimeAsync(99)
    expect(wrapper.get('header').classes()).not.toContain('header-sticky')
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.get('header').classes()).toContain('header-sticky')
  })
})

describe('drill header', () => {
  it('the return icon emits one clickReturn per tap and navigates nowhere', async () => {
    const router = await routerAt('/history')
    const wrapper = mount(QuestionHeader, { props: { text: '10問中3問目', returnPrevious: '/' }, global: { plugins: [router] } })
    expect(wrapper.get('.header-text').text()).toBe('10問中3問目')
    await wrapper.get('.header-button-img').trigger('click')
    await wrapper.get('.header-text').trigger('click')
    await wrapper.get('header').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('clickReturn')).toEqual([[]])
    expect(router.currentRoute.value.path).toBe('/history')
  })

  it.each([undefined, ''])('without a return target (%j) the left slot stays empty', (returnPrevious) => {
    const wrapper = mount(QuestionHeader, { props: { text: 't', returnPrevious } })
    expect(wrapper.find('.header-left-button-wrap').exists()).toBe(true)
    expect(wrapper.find('.header-button').exists()).toBe(false)
  })
})
