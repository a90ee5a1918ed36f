import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { clearFrameError, setFrameError } from '@/app/frame'
import { learnerBusy, MOVE_LIMIT_MS, MOVE_QUIET_MS, noteMove, QUIET_MS, resetActivity, whenIdleFor, whenQuiet } from '@/app/later'
import { prefetchAfterHome, SPARE_IDLE_MS, type Step } from '@/app/prefetch'
import { isLazyScreen } from '@/app/lazyScreen'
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

interface WorldOptions {
  homeFails?: () => boolean
  first?: Step[]
  again?: () => Promise<unknown>
  onQuestionLoad?: () => void
}

function world(options: WorldOptions = {}) {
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
  const turn = vi.fn(() => Promise.resolve())
  prefetchAfterHome(router, { turn, first: options.first, again: options.again })
  return { router, question, results, turn }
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
    const { router, question, results } = world({ first: [after] })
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

  it('starts at once when it is set up while the home screen is shown already', async () => {
    const late = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: 'index', component: Home }, { path: '/question', name: 'question', component: lazy('Question').load }] })
    router = late
    await late.push('/')
    prefetchAfterHome(late, { turn: () => Promise.resolve() })
    await settle()
    expect(isLazyScreen(componentOf(late, 'question'))).toBe(false)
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
      const { router, question, results } = world({ first: [failingAfter] })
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

describe('the order of the background and its later arrivals', () => {
  it('loads the first steps in their order, then the other screens; later arrivals on the home screen run `again`', async () => {
    const order: string[] = []
    const data = vi.fn(async () => void order.push('data'))
    const again = vi.fn(async () => void order.push('again'))
    const { router, question, results } = world({ first: ['test-results', data], again })
    question.load.mockImplementation(async () => (order.push('question'), { default: question.component }))
    results.load.mockImplementation(async () => (order.push('results'), { default: results.component }))
    await router.push('/')
    await settle()
    expect(order).toEqual(['results', 'data', 'question'])
    expect(again).not.toHaveBeenCalled()

    await router.push('/login')
    await router.push('/')
    await settle()
    expect(order).toEqual(['results', 'data', 'question', 'again'])
  })

  it('runs `again` neither while the home screen shows the error layout nor after a failed first display', async () => {
    let homeFails = false
    const again = vi.fn(async () => undefined)
    const { router } = world({ homeFails: () => homeFails, again })
    await router.push('/')
    await settle()
    homeFails = true
    await router.push('/login')
    await router.push('/')
    await settle()
    expect(again).not.toHaveBeenCalled()
  })
})

describe('the background turn', () => {
  afterEach(() => {
    vi.useRealTimers()
    resetActivity()
  })

  /** Starts a turn and tells whether it has come after `ms` more. */
  async function turnAfter(ms: number, pending = { came: false }) {
    void whenQuiet(() => Promise.resolve()).then(() => (pending.came = true))
    await vi.advanceTimersByTimeAsync(ms)
    return pending
  }

  it('comes at once on a page left alone, and waits QUIET_MS after a tap or a key press', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    resetActivity()
    expect((await turnAfter(0)).came).toBe(true)
    for (const type of ['pointerdown', 'keydown', 'touchstart']) {
      window.dispatchEvent(new Event(type))
      const pending = await turnAfter(QUIET_MS - 50)
      expect(pending.came, type).toBe(false)
      await vi.advanceTimersByTimeAsync(100)
      expect(pending.came, type).toBe(true)
    }
  })

  it('waits while a move between screens is under way, and MOVE_QUIET_MS after it ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    resetActivity()
    const endMove = noteMove()
    const pending = await turnAfter(QUIET_MS * 4)
    expect(pending.came).toBe(false)
    endMove()
    endMove()
    await vi.advanceTimersByTimeAsync(MOVE_QUIET_MS - 20)
    expect(pending.came).toBe(false)
    await vi.advanceTimersByTimeAsync(40)
    expect(pending.came).toBe(true)

    // a move that never ends holds the background back only so long
    noteMove()
    const held = await turnAfter(MOVE_LIMIT_MS - 100)
    expect(held.came).toBe(false)
    await vi.advanceTimersByTimeAsync(200 + MOVE_QUIET_MS)
    expect(held.came).toBe(true)
  })

  it('waits while the browser says input is pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    resetActivity()
    let pendingInput = true
    vi.stubGlobal('navigator', { ...navigator, scheduling: { isInputPending: () => pendingInput } })
    const pending = await turnAfter(QUIET_MS * 2)
    expect(pending.came).toBe(false)
    pendingInput = false
    await vi.advanceTimersByTimeAsync(QUIET_MS)
    expect(pending.came).toBe(true)
  })

  it("waits out an animation's short idle gaps for a longer one, and takes any gap after the limit", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    // the browser's idle periods, one per call: a frame's gap while the chart animates, then a page at rest
    const asked: number[] = []
    const idleFor = (gaps: number[]) => {
      asked.length = 0
      vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
        const gap = gaps[asked.length] ?? 0
        asked.push(gap)
        setTimeout(() => callback({ didTimeout: false, timeRemaining: () => gap }), 16)
        return asked.length
      })
    }
    const cases: [string, number[], number | undefined, number][] = [
      ['a page at rest', [49], undefined, 1],
      ['an animation, then rest', [8, 12, 4, SPARE_IDLE_MS + 10], undefined, 4],
      ['an animation that goes on past the limit', Array(40).fill(8), 100, 7],
    ]
    for (const [name, gaps, limit, calls] of cases) {
      idleFor(gaps)
      let came = false
      void whenIdleFor(SPARE_IDLE_MS, limit).then(() => (came = true))
      await vi.advanceTimersByTimeAsync(16 * calls)
      expect(came, name).toBe(true)
      expect(asked, name).toHaveLength(calls)
    }
  })

  it("counts the router's moves: the prefetch marks each navigation as the learner's", async () => {
    const busy: boolean[] = []
    const { router } = world()
    router.beforeResolve(() => void busy.push(learnerBusy()))
    await router.push('/login')
    expect(busy).toEqual([true])
    expect(learnerBusy()).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, MOVE_QUIET_MS + 20))
    expect(learnerBusy()).toBe(false)
  })
})
