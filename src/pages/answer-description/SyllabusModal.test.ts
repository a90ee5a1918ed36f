import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { clearSyllabusPages, registerSyllabusPages } from '@/syllabus/pages'
import SyllabusModal from './SyllabusModal.vue'

const loading = vi.hoisted(() => ({ fail: false }))
vi.mock('@/syllabus/load', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/syllabus/load')>()
  return { ...real, loadSyllabusPages: (examType: number) => (loading.fail ? Promise.reject(new Error('offline')) : real.loadSyllabusPages(examType)) }
})

const Page = (text: string) => defineComponent({ render: () => h('p', { class: 'page' }, text) })

beforeEach(() => {
  loading.fail = false
  clearSyllabusPages()
})
afterEach(() => clearSyllabusPages())

describe('syllabus modal', () => {
  // page 0 is the table of contents of exam type 0: nothing may take its id for "no page"
  it.each([
    ['page 0, registered', { _id: '0', chapter: '', title: '目次' }, true, 'page 0'],
    ['page 0, not loaded yet', { _id: '0', chapter: '', title: '目次' }, false, '目次'],
    ['page 3001, not loaded yet', { _id: '3001', chapter: '1', title: 'テストの基礎' }, false, '1 テストの基礎'],
    ['a document whose id names no page', { _id: 'x', chapter: '1', title: 'テストの基礎' }, false, '1 テストの基礎'],
  ])('shows %s', (_case, syllabusData, registered, shown) => {
    if (registered) registerSyllabusPages({ 0: Page('page 0') })
    const wrapper = mount(SyllabusModal, { props: { syllabusData } })
    expect(wrapper.find('.modal-body').text()).toBe(shown)
  })

  it("shows the document's page once its syllabus is loaded, and moves to a linked page at the top", async () => {
    const wrapper = mount(SyllabusModal, { props: { syllabusData: { _id: '3000', chapter: '', title: '目次' } } })
    await vi.waitFor(() => expect(wrapper.findAll('.syllabus-link')).toHaveLength(6))
    expect(wrapper.find('.modal-body').text()).toContain('Version 2023V4.0.J01')
    const body = wrapper.find('.modal-body').element
    body.scrollTop = 300
    await wrapper.findAll('.syllabus-link')[2].trigger('click')
    expect(wrapper.find('font[color="#323A7A"] b').text()).toMatch(/^3 /)
    expect(body.scrollTop).toBe(0)
  })

  it("keeps the document's title when the pages cannot be loaded", async () => {
    loading.fail = true
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const wrapper = mount(SyllabusModal, { props: { syllabusData: { _id: '3001', chapter: '1', title: 'テストの基礎' } } })
    await vi.waitFor(() => expect(error).toHaveBeenCalled())
    expect(wrapper.find('.modal-body').text()).toBe('1 テストの基礎')
    error.mockRestore()
  })
})
