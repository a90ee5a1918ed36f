import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type RouteLocationRaw } from 'vue-router'
import ErrorPage from './index.vue'

const Login = defineComponent({ render: () => h('p', 'login') })

async function show(to: RouteLocationRaw) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/error', name: 'error', component: ErrorPage },
      { path: '/login', name: 'login', component: Login },
    ],
  })
  await router.push(to)
  const wrapper = mount(ErrorPage, { global: { plugins: [router] } })
  return { router, wrapper, status: () => wrapper.get('.error-status').text(), message: () => wrapper.get('.error-message').text() }
}

describe('error screen', () => {
  it.each([
    ['no query', {}, '不明', 'エラーメッセージなし'],
    ['empty keys', { statusCode: '', message: '' }, '不明', 'エラーメッセージなし'],
    ['a numeric status', { statusCode: 513, message: encodeURIComponent('x') }, '513', 'x'],
    ['a status given as text', { statusCode: '513' }, '513', 'エラーメッセージなし'],
  ])('with %s shows %s / %s', async (_label, query, status, message) => {
    const page = await show({ path: '/error', query })
    expect(page.status()).toBe(status)
    expect(page.message()).toBe(message)
  })

  it.each([
    '100% 完了せず',
    'a&b=c#frag ?x',
    'データの取得に失敗しました。 再度お試しください',
    '50%25 means 50%',
  ])('shows an encoded message exactly as the caller wrote it: %s', async (text) => {
    const page = await show({ path: '/error', query: { statusCode: '500', message: encodeURIComponent(text) } })
    expect(page.message()).toBe(text)
  })

  it.each(['100%', '%E3%81', 'abc%zz'])('shows a message that is not valid encoding as it is: %s', async (raw) => {
    const page = await show({ path: '/error', query: { message: raw } })
    expect(page.message()).toBe(raw)
  })

  it('shows markup as text', async () => {
    const page = await show({ path: '/error', query: { statusCode: '<b>1</b>', message: encodeURIComponent('<img src=x onerror=alert(1)>') } })
    expect(page.wrapper.find('img').exists()).toBe(false)
    expect(page.message()).toBe('<img src=x onerror=alert(1)>')
    expect(page.status()).toBe('<b>1</b>')
  })

  it('"ログイン画面に戻る" leads to /login', async () => {
    const page = await show('/error?statusCode=404')
    await page.wrapper.get('button').trigger('click')
    await flushPromises()
    expect(page.router.currentRoute.value.path).toBe('/login')
  })
})
