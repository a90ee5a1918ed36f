import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Loading from './Loading.vue'
import imgModal from './imgModal.vue'
import DataErrorDialog from './DataErrorDialog.vue'

describe('image modal', () => {
  it('shows the given picture and asks to close only on a tap on the dim area', async () => {
    const wrapper = mount(imgModal, { props: { imgPath: 'blob:http://localhost/picture' } })
    expect(wrapper.get('img').attributes('src')).toBe('blob:http://localhost/picture')
    await wrapper.get('img').trigger('click')
    await wrapper.get('.modal-content').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.get('.modal').trigger('click')
    expect(wrapper.emitted('close')).toEqual([[]])
    // it only asks: the screen removes it
    expect(wrapper.find('.modal').exists()).toBe(true)
  })
})

describe('data-error dialog', () => {
  it('shows its two lines and emits ok once per tap on "再取得", nowhere else', async () => {
    const wrapper = mount(DataErrorDialog)
    expect(wrapper.findAll('.dialog-message-line').map((l) => l.text())).toEqual([
      'データに不備がある可能性があります。',
      '再取得をお試しください。',
    ])
    await wrapper.get('.dialog').trigger('click')
    await wrapper.get('.dialog-message').trigger('click')
    expect(wrapper.emitted('ok')).toBeUndefined()
    const button = wrapper.get('button')
    expect(button.text()).toBe('再取得')
    await button.trigger('click')
    await button.trigger('click')
    expect(wrapper.emitted('ok')).toEqual([[], []])
    expect(wrapper.find('.dialog').exists()).toBe(true)
  })
})

describe('busy overlay', () => {
  it('shows the message and a spinner and offers nothing to tap', () => {
    const wrapper = mount(Loading)
    expect(wrapper.get('.loading').text()).toBe('サーバーと通信中...')
    expect(wrapper.find('.loading-spinner').exists()).toBe(true)
    expect(wrapper.find('button').exists()).toBe(false)
  })
})
