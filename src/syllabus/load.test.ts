import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { loadSyllabusPages, syllabusLoader, syllabusPageComponent } from './load'
import type { PageFile } from './model'
import { clearSyllabusPages, syllabusPage } from './pages'

describe('syllabus loading and lookup', () => {
  it('shows "準備中" for an id of a range without data, and nothing outside the ranges', () => {
    const page = syllabusPageComponent(3010, { chapter: '1.4', title: 'テストプロセス' })
    expect(mount(page!).text()).toBe('1.4 テストプロセス準備中')
    expect(syllabusPageComponent(3010, { chapter: '1.4', title: 'テストプロセス' })).toBe(page)
    expect([94, 3086, -1, null].map((id) => syllabusPageComponent(id))).toEqual([null, null, null, null])
  })

  it('loads a syllabus once for concurrent calls and registers its pages', async () => {
    expect(syllabusPage(2001)).toBeNull()
    const loads = [loadSyllabusPages(2), loadSyllabusPages(2)]
    expect(loads[0]).toBe(loads[1])
    await Promise.all(loads)
    await loadSyllabusPages(2)
    const chapter = syllabusPageComponent(2001)
    expect(chapter).toBe(syllabusPage(2001))
    const wrapper = mount(chapter!)
    expect(wrapper.find('font[color="#323A7A"] b').text()).toMatch(/^4 /)
    await wrapper.find('.syllabus-link').trigger('click')
    expect(wrapper.emitted('pageChangeEvent')).toEqual([[2002]])
    await expect(loadSyllabusPages(9)).resolves.toBeUndefined()
  })
})

describe('a syllabus load that fails', () => {
  const file = (id: number): PageFile => ({ pages: [{ id, form: 'jstqb-text', heading: { num: '1.1', title: '節' }, blocks: [2, { body: ['本文。'] }] }] })

  it("is tried again at the next call; another syllabus's files are not fetched", async () => {
    let fail = true
    const second = vi.fn(async () => (fail ? Promise.reject(new Error('offline')) : file(3)))
    const other = vi.fn(async () => file(2001))
    const load = syllabusLoader({ './jstqb2018/a.json': async () => file(2), './jstqb2018/b.json': second, './ivec/c.json': other })
    await expect(load(0)).rejects.toThrow('offline')
    await expect(load(0)).rejects.toThrow('offline')
    expect(syllabusPage(3)).toBeNull()
    fail = false
    await load(0)
    await load(0)
    expect(second).toHaveBeenCalledTimes(3)
    expect([syllabusPage(2), syllabusPage(3)].map((page) => page !== null)).toEqual([true, true])
    expect(other).not.toHaveBeenCalled()
    clearSyllabusPages()
  })
})

describe('a syllabus loaded in the background', () => {
  const file = (id: number): PageFile => ({ pages: [{ id, form: 'jstqb-text', heading: { num: '1.1', title: '節' }, blocks: [2, { body: ['本文。'] }] }] })

  it('fetches one file a turn; a call that waits for the pages meanwhile fetches the rest at once', async () => {
    const fetched: string[] = []
    const files = Object.fromEntries(
      ['a', 'b', 'c'].map((name, i) => [`./jstqb2018/${name}.json`, vi.fn(async () => (fetched.push(name), file(10 + i)))]),
    )
    const load = syllabusLoader(files)
    const turns: (() => void)[] = []
    const turn = () => new Promise<void>((resolve) => turns.push(resolve))
    const background = load(0, { turn })
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    expect(fetched).toEqual([])
    turns.shift()!()
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    expect(fetched).toEqual(['a'])

    // the reader opens: no turn to wait for, each file fetched once
    await load(0)
    expect(fetched).toEqual(['a', 'b', 'c'])
    expect([10, 11, 12].every((id) => syllabusPage(id) !== null)).toBe(true)
    turns.shift()!()
    await background
    expect(turns).toHaveLength(0)
    for (const fetch of Object.values(files)) expect(fetch).toHaveBeenCalledTimes(1)
    // loaded: later calls, in the background or not, share it
    expect(load(0, { turn })).toBe(load(0))
    clearSyllabusPages()
  })

  it('a file that failed in the background is fetched again by the next call, the others are kept', async () => {
    let fail = true
    const second = vi.fn(async () => (fail ? Promise.reject(new Error('offline')) : file(21)))
    const first = vi.fn(async () => file(20))
    const load = syllabusLoader({ './jstqb2018/a.json': first, './jstqb2018/b.json': second })
    await expect(load(0, { turn: async () => undefined })).rejects.toThrow('offline')
    expect(syllabusPage(20)).toBeNull()
    fail = false
    await load(0)
    expect([first, second].map((fetch) => fetch.mock.calls.length)).toEqual([1, 2])
    expect([20, 21].every((id) => syllabusPage(id) !== null)).toBe(true)
    clearSyllabusPages()
  })
})
