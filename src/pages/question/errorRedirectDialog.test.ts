/*
 * Mounts the dialog once per content key and checks its message lines, its single button and the
 * event it emits; keys with no lines must still leave that button working.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import errorRedirectDialog from './errorRedirectDialog.vue'

const NETWORK = ['ネットワークに接続されていません。', 'または通信タイムアウトが発生しました。', '通信環境をご確認ください。']

describe('error-redirect dialog', () => {
  it.each([
    ['networkError', NETWORK],
    ['lockLogin', ['ログインに連続で失敗しました。', 'しばらく時間を空けて再度お試しください。']],
    ['exitQuestion', []],
    ['updateData', []],
    ['', []],
  ])('given %j shows %j above its one button, which emits ok', async (key, lines) => {
    const wrapper = mount(errorRedirectDialog, { props: { dialogContent: key } })
    expect(wrapper.findAll('.dialog-message-line').map((line) => line.text())).toEqual(lines)
    const buttons = wrapper.findAll('button')
    expect(buttons.map((button) => button.text())).toEqual(['ログイン画面へ'])

    // Checked before the button is pressed, since an ok from the box itself would be hidden by the
    // later one.
    await wrapper.find('.dialog').trigger('click')
    expect(wrapper.emitted('ok')).toBeUndefined()
    await buttons[0].trigger('click')
    // One emission with an empty argument list.
    expect(wrapper.emitted('ok')).toEqual([[]])
  })
})
