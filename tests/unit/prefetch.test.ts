import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { clearFrameError, setFrameError } from '@/app/frame'
import { prefetchAfterHome } from '@/app/prefetch'
import { svgPicture } from '@/common/svg'

const screen = (name: string) => defineComponent({ name, render: () => null })
const Home = screen('Home')
const Login = screen('Login')

/** A lazy screen whose loads are counted; `fail` makes the next loads reject. */
function lazy(name: string) {
  const component = screen(name)
  const state = { fail: 0 }
  const load = vi.fn(() => (state.fail-- > 0 ? Promise.reject(new Error(`${name} cannot be fetched`)) : Promise.resolve({ default: component })))
  return { load, component, state }
}

let router: Router | null = null

afterEach(() => {
  vi.unstubAllGlobals()
  router?.options.history.destroy()
  router = null
  clearFrameError()
})

function world(options: { homeFails?: () => boolean; after?: () => Promise<unknown>; onQuestionLoad?: () => void } = {}) {
  const question = lazy('Question')
  if (options.onQuestionLoad) {
    const load = question.load.getMockImplementation()!
    question.load.mockImplementation(() => {
      options.onQuestionLoad!()
      return load()
    })
  }
  const results = lazy('Results')
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'index', component: Home },
      { path: '/login', name: 'login', component: Login },
      { path: '/question', name: 'question', component: question.load },
      { path: '/test-results', name: 'test-results', component: results.load },
    ],
  })
  // the frame puts up the error layout when the home screen's data cannot be read
  router.beforeResolve((to) => {
    if (to.name === 'index' && options.homeFails?.()) setFrameError({ statusCode: 500, message: 'home failed' })
    else clearFrameError()
  })
  const idle = vi.fn(() => Promise.resolve())
  prefetchAfterHome(router, { idle, after: options.after })
  return { router, question, results, idle }
}

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const componentOf = (router: Router, name: string) => router.getRoutes().find((record) => record.name === name)?.components?.default

describe('loading the screens in the background once the home screen stands', () => {
  it('starts after a navigation to the home screen, not before, loads each screen once, and a visit then needs no load', async () => {
    const after = vi.fn(() => Promise.resolve())
    const { router, question, results } = world({ after })
    await router.push('/login')
    await settle()
    expect(question.load).not.toHaveBeenCalled()
    expect(after).not.toHaveBeenCalled()

    await router.push('/')
    await settle()
    expect(question.load).toHaveBeenCalledTimes(1)
    expect(results.load).toHaveBeenCalledTimes(1)
    expect(after).toHaveBeenCalledTimes(1)
    expect(componentOf(router, 'question')).toBe(question.component)

    await router.push('/question')
    await router.push('/')
    await settle()
    expect(router.currentRoute.value.matched[0].components?.default).toBe(Home)
    expect(question.load).toHaveBeenCalledTimes(1)
    expect(after).toHaveBeenCalledTimes(1)
  })

  it('waits while the home screen shows the error layout, and starts at its next display', async () => {
    let homeFails = true
    const { router, question } = world({ homeFails: () => homeFails })
    await router.push('/')
    await settle()
    expect(question.load).not.toHaveBeenCalled()

    homeFails = false
    await router.push('/login')
    await router.push('/')
    await settle()
    expect(question.load).toHaveBeenCalledTimes(1)
  })

  it('passes over a screen that cannot be fetched without a word; that screen loads when it is opened', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const failingAfter = vi.fn(() => Promise.reject(new Error('offline')))
      const { router, question, results } = world({ after: failingAfter })
      question.state.fail = 1
      await router.push('/')
      await settle()
      expect(results.load).toHaveBeenCalledTimes(1)
      expect(componentOf(router, 'test-results')).toBe(results.component)
      expect(failingAfter).toHaveBeenCalledTimes(1)
      expect(componentOf(router, 'question')).toBe(question.load)

      await router.push('/question')
      expect(question.load).toHaveBeenCalledTimes(2)
      expect(router.currentRoute.value.name).toBe('question')
      await settle()
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  it("loads the loaded screens' pictures after their code, and one that fails to decode stops nothing", async () => {
    const loads: string[] = []
    vi.stubGlobal(
      'Image',
      class {
        src = ''
        decode() {
          loads.push(this.src)
          return this.src.includes('broken') ? Promise.reject(new Error('cannot decode')) : Promise.resolve()
        }
      },
    )
    let pictures: string[] = []
    // the screen's module builds its pictures when it is evaluated
    const { router } = world({ onQuestionLoad: () => (pictures = [svgPicture('0 0 8 8', '<path d="M0 0h8"/>'), svgPicture('0 0 8 8', '<path d="broken"/>')]) })
    await router.push('/')
    await settle()
    expect(pictures).toHaveLength(2)
    expect(loads.filter((src) => pictures.includes(src))).toEqual(pictures)
  })
})
