import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppStore } from '@/store'
import { countSeconds } from './timer'

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('answer timer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    setVisibility('visible')
  })

  function start() {
    const store = createAppStore()
    const page = { timerFlg: true, isBackGround: false }
    const timer = countSeconds(page, store)
    const seconds = () => [store.state.questions.answerSeconds, store.state.questions.allAnswerSeconds]
    return { store, page, timer, seconds }
  }

  it('counts whole ticks from its start: 0.9 s adds nothing, 1.9 s adds one', () => {
    const { seconds } = start()
    vi.advanceTimersByTime(900)
    expect(seconds()).toEqual([0, 0])
    vi.advanceTimersByTime(1000)
    expect(seconds()).toEqual([1, 1])
  })

  it('loses the ticks while the app is hidden and counts again once it is visible', () => {
    const { page, seconds } = start()
    vi.advanceTimersByTime(2000)
    setVisibility('hidden')
    expect(page.isBackGround).toBe(true)
    vi.advanceTimersByTime(30000)
    expect(seconds()).toEqual([2, 2])
    setVisibility('visible')
    vi.advanceTimersByTime(3000)
    expect(seconds()).toEqual([5, 5])
  })

  it('ends its interval at the first tick with the timer off, and stop() removes the visibility listener', () => {
    const { page, timer, seconds } = start()
    vi.advanceTimersByTime(1000)
    page.timerFlg = false
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
    expect(seconds()).toEqual([1, 1])

    timer.stop()
    setVisibility('hidden')
    expect(page.isBackGround).toBe(false)
  })
})
