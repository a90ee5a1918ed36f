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
