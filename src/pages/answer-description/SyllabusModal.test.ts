import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { clearSyllabusPages, registerSyllabusPages } from '@/syllabus/pages'
import SyllabusModal from './SyllabusModal.vue'

const Page = (text: string) => defineComponent({ render: () => h('p', { class: 'page' }, text) })

beforeEach(() => clearSyllabusPages())
afterEach(() => clearSyllabusPages())

describe('syllabus modal', () => {
  // page 0 is the table of contents of exam type 0: nothing may take its id for "no page"
  it.each([
    ['page 0, registered', { _id: '0', chapter: '', title: '目次' }, true, 'page 0'],
    ['page 0, not registered yet', { _id: '0', chapter: '', title: '目次' }, false, '目次'],
    ['page 3001, not registered yet', { _id: '3001', chapter: '1', title: 'テストの基礎' }, false, '1 テストの基礎'],
  ])('shows %s', (_case, syllabusData, registered, shown) => {
    if (registered) registerSyllabusPages({ 0: Page('page 0') })
    const wrapper = mount(SyllabusModal, { props: { syllabusData } })
    expect(wrapper.find('.modal-body').text()).toBe(shown)
  })
})
