import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { config } from '@/config'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform, type ScriptedReply } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { toUserId } from '@/learner/userId'
import LoginPage from './index.vue'
import { interpretLoginAnswer } from './login'

const Blank = defineComponent({ render: () => h('div') })
const PASSWORD = 'S3cret-pass!'
const previousId = toUserId('someone-else')

let fake: FakePlatform
let store: AppStore
let router: Router
let checkAppVersion: ReturnType<typeof vi.fn>

async function mountLogin(query = '') {
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/login', '/update', '/about-korvex'].map((path) => ({ path, component: path === '/login' ? LoginPage : Blank })),
  })
  await router.push(`/login${query}`)
  const wrapper = mount(LoginPage, {
    global: { plugins: [router, store], config: { globalProperties: { $checkAppVersion: checkAppVersion } as never } },
  })
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof mountLogin>>
const vm = (wrapper: Wrapper) => wrapper.vm as unknown as Record<string, any>

async function signIn(wrapper: Wrapper, mail = 'demo@miravel.example', password = PASSWORD) {
  await wrapper.find('input.mail-address').setValue(mail)
  await wrapper.find('input.password').setValue(password)
  await wrapper.find('button.login-button').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  fake = createFakePlatform({ platformId: 'android' })
  fake.storageMap.set('userId', previousId)
  fake.storageMap.set('mailaddress', 'old@miravel.example')
  setPlatform(fake)
  store = createAppStore()
  checkAppVersion = vi.fn(async () => false)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('login outcomes', () => {
  const ok = (body: unknown): ScriptedReply => ({ status: 200, data: body })
  it.each<[string, ScriptedReply, string]>([
    ['locked', ok({ status: 'error', message: 'TOO_MANY_ATTEMPTS_TRY_LATER' }), 'lockLogin'],
    ['wrong credentials', ok({ status: 'error', message: 'INVALID_LOGIN_CREDENTIALS' }), 'failLogin'],
    ['an unknown message', ok({ status: 'error', message: 'ACCOUNT_SUSPENDED' }), 'networkError'],
    ['no status and no message', ok({}), 'networkError'],
    ['an error status carrying a known message', { status: 503, error: '{"message":"INVALID_LOGIN_CREDENTIALS"}' }, 'networkError'],
    ['a body that is not JSON', ok('<html>メンテナンス中です。</html>'), 'networkError'],
    ['a JSON body that is not an object', ok('null'), 'networkError'],
    ['success without a member id', ok({ status: 'success', data: {} }), 'networkError'],
    ['success with a member id that is not a text', ok({ status: 'success', data: { miravel_id: { id: 1 } } }), 'networkError'],
    ['no answer at all', { status: 0, error: 'connection refused' }, 'networkError'],
  ])('%s: error dialog %s, nothing stored', async (_name, reply, key) => {
    fake.respond({ method: 'POST' }, reply)
    const log = vi.spyOn(console, 'log')
    const wrapper = await mountLogin()
    await signIn(wrapper)
    expect(vm(wrapper)).toMatchObject({ dialogContent: key, showErrorDialog: true, showLoading: false })
    expect(vm(wrapper).mailAddress).toBe('demo@miravel.example')
    expect(vm(wrapper).password).toBe(PASSWORD)
    expect(store.state.user).toMatchObject({ userId: '', isLoggingin: false })
    expect(Object.fromEntries(fake.storageMap)).toEqual({ userId: previousId, mailaddress: 'old@miravel.example' })
    expect(router.currentRoute.value.path).toBe('/login')
    expect(log).not.toHaveBeenCalled()
  })

  it('a POST that fails at once is the network error too', async () => {
    const wrapper = await mountLogin()
    fake.http.post = () => {
      throw new Error('plug-in missing')
    }
    await signIn(wrapper)
    expect(vm(wrapper)).toMatchObject({ dialogContent: 'networkError', showErrorDialog: true, showLoading: false })
  })

  it.each([
    ['success', { status: 'success', data: { miravel_id: '100001' } }],
    ['success that also carries a message', { status: 'success', data: { miravel_id: '100001' }, message: 'INVALID_LOGIN_CREDENTIALS' }],
  ])('%s: user id in the store and storage, then home', async (_name, body) => {
    fake.respond({ method: 'POST' }, { status: 200, data: body })
    const wrapper = await mountLogin()
    await signIn(wrapper, ' demo@miravel.example')
    const userId = toUserId('100001')
    expect(userId).toMatch(/^mir[0-9a-f]{56}$/)
    expect(store.state.user).toMatchObject({ userId, isLoggingin: true })
    expect(Object.fromEntries(fake.storageMap)).toEqual({ userId, mailaddress: ' demo@miravel.example' })
    expect(router.currentRoute.value.path).toBe('/')
    expect(vm(wrapper).showLoading).toBe(true)
    expect(vm(wrapper).showErrorDialog).toBe(false)
    // The password goes out in the form body only.
    const [request] = fake.requests
    expect(request).toMatchObject({ method: 'POST', url: config.KORVEXAPI_URL, encoding: 'urlencoded', headers: {} })
    expect(request.body).toBe(new URLSearchParams({ mail: ' demo@miravel.example', password: PASSWORD }).toString())
    for (const value of fake.storageMap.values()) expect(value).not.toContain(PASSWORD)
  })

  it('a home display that sends the learner straight back leaves the screen usable, with the network error', async () => {
    fake.respond({ method: 'POST' }, { status: 200, data: { status: 'success', data: { miravel_id: '100001' } } })
    const wrapper = await mountLogin()
    // As the home screen's loading does when an account creation request failed: status, then "/login".
    router.beforeResolve(async (to) => {
      if (to.path !== '/') return true
      await store.dispatch('user/setNetworkStatus', 'networkError')
      return '/login'
    })
    await signIn(wrapper)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(vm(wrapper)).toMatchObject({ showLoading: false, showErrorDialog: true, dialogContent: 'networkError' })
    expect(store.state.user.networkStatus).toBe('')
    expect(store.state.user).toMatchObject({ userId: toUserId('100001'), isLoggingin: true })
  })

  it('an answer is read as the platform sends it: member id hashed over its text', () => {
    expect(interpretLoginAnswer('{"status":"success","data":{"miravel_id":"会員42"}}')).toEqual({ ok: true, userId: toUserId('会員42') })
  })
})

describe('login form', () => {
  it.each([
    ['', '', 'emptyMailAddress', 'メールアドレスを入力してください。'],
    ['', PASSWORD, 'emptyMailAddress', 'メールアドレスを入力してください。'],
    ['demo@miravel.example', '', 'emptyPassword', 'パスワードを入力してください。'],
  ])('mail %j, password %j: %s and no request', async (mail, password, key, text) => {
    const wrapper = await mountLogin()
    await signIn(wrapper, mail, password)
    expect(vm(wrapper)).toMatchObject({ dialogContent: key, showErrorDialog: true, showLoading: false })
    expect(wrapper.findAll('.dialog-message-line').map((line) => line.text())).toEqual([text])
    expect(fake.requests).toEqual([])
  })

  it('a mail address of spaces is sent; the field takes at most 64 characters', async () => {
    const wrapper = await mountLogin()
    expect(wrapper.find('input.mail-address').attributes()).toMatchObject({ type: 'text', maxlength: '64' })
    expect(wrapper.find('input.password').attributes('maxlength')).toBeUndefined()
    fake.respond({ method: 'POST' }, { status: 200, data: { status: 'error', message: 'INVALID_LOGIN_CREDENTIALS' } })
    await signIn(wrapper, '   ')
    expect(fake.requests).toHaveLength(1)
  })

  it('prefills the mail address from storage', async () => {
    expect(vm(await mountLogin()).mailAddress).toBe('old@miravel.example')
  })

  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s a focused field holds the page still (%s) and leaves the four buttons usable', async (platformId, held) => {
    vi.useFakeTimers()
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    fake.setPlatformId(platformId)
    const wrapper = await mountLogin()
    const drag = () => {
      const move = new Event('touchmove', { bubbles: true, cancelable: true })
      document.body.dispatchEvent(move)
      return move.defaultPrevented
    }
    await wrapper.find('input.mail-address').trigger('focus')
    expect(drag()).toBe(held)
    const buttons = wrapper.findAll('main button')
    expect(buttons).toHaveLength(4)
    for (const button of buttons) expect(button.attributes('disabled')).toBeUndefined()
    await wrapper.find('button.about-korvex-button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/about-korvex')
    vi.advanceTimersByTime(200)
    expect(scroll).toHaveBeenCalledTimes(held ? 1 : 0)
    await wrapper.find('input.mail-address').trigger('blur')
    await wrapper.find('input.password').trigger('focus')
    expect(drag()).toBe(held)
    await wrapper.find('input.password').trigger('blur')
    expect(drag()).toBe(false)
    vi.advanceTimersByTime(200)
    expect(scroll).toHaveBeenCalledTimes(held ? 4 : 0)
  })
})

describe('opening the screen', () => {
  it('shows the network error of a failed sign-in preparation once, and clears it', async () => {
    // as the home screen leaves it when the preparation after a login fails
    await store.dispatch('user/setIsLoggingin', true)
    await store.dispatch('user/setNetworkStatus', 'networkError')
    const first = await mountLogin()
    expect(vm(first)).toMatchObject({ dialogContent: 'networkError', showErrorDialog: true })
    expect(store.state.user.networkStatus).toBe('')
    first.unmount()
    expect(vm(await mountLogin()).showErrorDialog).toBe(false)
  })

  it.each([
    ['the logout', ''],
    ['an account deletion', '?flag=unsubscribe'],
  ])('after %s, a network error left by an earlier failed home refresh is dropped without a message', async (_way, query) => {
    // the refresh failed, and the home display ended as usual: the learner stayed signed in
    await store.dispatch('user/setNetworkStatus', 'networkError')
    await store.dispatch('user/setIsLoggingin', false)
    const wrapper = await mountLogin(query)
    expect(vm(wrapper).showErrorDialog).toBe(false)
    expect(wrapper.text()).not.toContain('ネットワークに接続されていません。')
    expect(store.state.user.networkStatus).toBe('')
  })

  it.each([
    ['?flag=unsubscribe', true],
    ['?flag=other', false],
    ['', false],
  ])('query %j shows the unsubscribe information: %s', async (query, shown) => {
    const wrapper = await mountLogin(query)
    expect(vm(wrapper).showInfoDialog).toBe(shown)
    if (shown) expect(vm(wrapper).dialogContent).toBe('unsubscribe')
  })

  it('an app older than required goes to "/update"', async () => {
    checkAppVersion.mockResolvedValue(true)
    const wrapper = await mountLogin()
    expect(vm(wrapper).needUpdate).toBe(true)
    expect(store.state.user.isUpdate).toBe(true)
    expect(router.currentRoute.value.path).toBe('/update')
  })

  it('device ready reports the screen and registers one resume check that sets isUpdate', async () => {
    await mountLogin()
    ;(await mountLogin()).unmount()
    const wrapper = await mountLogin()
    fake.fireDeviceReady()
    // Each showing reports the screen name; the resume check stays registered once.
    expect(fake.calls.analytics.length).toBeGreaterThan(0)
    for (const call of fake.calls.analytics) expect(call).toEqual({ method: 'setCurrentScreen', args: ['login'] })
    checkAppVersion.mockClear()
    checkAppVersion.mockResolvedValue(true)
    fake.fireResume()
    await flushPromises()
    expect(checkAppVersion).toHaveBeenCalledTimes(1)
    expect(store.state.user.isUpdate).toBe(true)
    expect(router.currentRoute.value.path).toBe('/update')
    wrapper.unmount()
  })
})

describe('web flows in the in-app browser', () => {
  it.each([
    ['sign-up on Android', 'android', 'button.signup-button', config.SIGNUP_KORVEX_ANDROID, '/signup/complete.html?x=1#done', 'signupKorvex'],
    ['sign-up on iOS', 'ios', 'button.signup-button', config.SIGNUP_KORVEX_IOS, 'https://p.example/signup/complete.html', 'signupKorvex'],
    ['password reset', 'ios', 'button.password-reset-request-button', config.PASSWORD_RESET_URL, 'https://p.example/pass-reset/complete.html?ok', 'passwordReset'],
  ])('%s ends at its completion page', async (_name, platformId, selector, url, completion, key) => {
    fake.setPlatformId(platformId)
    const wrapper = await mountLogin()
    await wrapper.find(selector).trigger('click')
    const browser = fake.browsers.at(-1)!
    expect(browser).toMatchObject({ url, target: '_blank', options: 'location=yes,clearsessioncache=yes' })
    fake.fireLoadStart('https://p.example/signup/step2.html')
    expect(vm(wrapper).showInfoDialog).toBe(false)
    expect(browser.closed).toBe(false)
    fake.fireLoadStart(completion)
    expect(vm(wrapper)).toMatchObject({ dialogContent: key, showInfoDialog: true })
    expect(browser.closed).toBe(true)
  })

  it('a browser closed before completion changes nothing; "Korvexについて" opens its page', async () => {
    const wrapper = await mountLogin()
    await wrapper.find('button.signup-button').trigger('click')
    fake.browsers[0].close()
    expect(vm(wrapper).showInfoDialog).toBe(false)
    await wrapper.find('button.about-korvex-button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/about-korvex')
  })
})
