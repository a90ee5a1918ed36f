import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { loadSyllabusPages, syllabusPageComponent } from './load'
import { syllabusPage } from './pages'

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
