import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { DIALOG_CONTENTS, dialogContentFor, type DialogKind } from './dialogContents'
import errorDialog from './errorDialog.vue'
import infoDialog from './infoDialog.vue'
import confirmDialog from './confirmDialog.vue'

const NETWORK = ['ネットワークに接続されていません。', 'または通信タイムアウトが発生しました。', '通信環境をご確認ください。']
const UNSUBSCRIBE = ['Korvex退会処理が完了しました。', '改めてミラヴェルをご利用される際は、新規会員登録をお願いします。']

describe('dialog content table', () => {
  it.each<[string, DialogKind, string[], string[]]>([
    ['networkError', 'error', NETWORK, ['OK']],
    ['noInputText', 'error', ['検索キーワードを入力してください。'], ['OK']],
    ['emptyMailAddress', 'error', ['メールアドレスを入力してください。'], ['OK']],
    ['emptyPassword', 'error', ['パスワードを入力してください。'], ['OK']],
    ['lockLogin', 'error', ['ログインに連続で失敗しました。', 'しばらく時間を空けて再度お試しください。'], ['OK']],
    ['failLogin', 'error', ['メールアドレス、パスワードの入力に誤りがあるか、メールアドレスが登録されておりません。'], ['OK']],
    ['deleteHistoryComplete', 'info', ['履歴の削除が完了しました。'], ['OK']],
    ['noSearchTerm', 'info', ['一致する用語は見つかりませんでした。'], ['OK']],
    ['updateData', 'info', ['更新が完了しました。'], ['OK']],
    ['passingRegistrationComplete', 'info', ['プレゼントへの応募が完了しました。'], ['OK']],
    ['signupKorvex', 'info', ['会員登録が完了しました。', '新たに作成したKorvexIDで、ログインしてお使いください。'], ['OK']],
    ['passwordReset', 'info', ['パスワードの再発行が完了しました。', '新たに作成したパスワードで、ログインしてください。'], ['OK']],
    ['unsubscribe', 'info', UNSUBSCRIBE, ['OK']],
    ['deleteHistory', 'confirm', ['履歴を削除します。よろしいですか？', '（出題や解答の履歴が全て削除されます。）'], ['キャンセル', 'OK']],
    ['exitQuestion', 'confirm', ['試験を終了してTOP画面に戻りますか？'], ['キャンセル', 'OK']],
    ['downloadNewData', 'confirm', ['最新の問題集、シラバス、用語集をダウンロードしますか？'], ['キャンセル', 'OK']],
    ['review', 'confirm', ['ミラヴェルのご利用ありがとうございます。', 'レビューにご協力頂けますか？'], ['いいえ', 'はい']],
  ])('%s belongs to the %s dialog', (key, kind, lines, buttons) => {
    expect(dialogContentFor(kind, key)).toEqual({ lines, buttons })
  })

  it('holds exactly the keys listed above', () => {
    expect(DIALOG_CONTENTS.size).toBe(17)
  })

  it.each<[DialogKind, unknown, string[]]>([
    ['confirm', 'Review', ['キャンセル', 'OK']],
    ['confirm', 'review ', ['キャンセル', 'OK']],
    ['confirm', '', ['キャンセル', 'OK']],
    ['confirm', undefined, ['キャンセル', 'OK']],
    ['error', 'updateData', ['OK']],
    ['info', 'networkError', ['OK']],
    ['error', 'toString', ['OK']],
    ['info', '__proto__', ['OK']],
    ['error', 42, ['OK']],
  ])('a %s dialog given %j shows no message', (kind, key, buttons) => {
    expect(dialogContentFor(kind, key)).toEqual({ lines: [], buttons })
  })
})

const shownLines = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.dialog-message-line').map((l) => l.text())
const shownButtons = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').map((b) => b.text())

describe('message dialogs', () => {
  it.each([
    [errorDialog, 'networkError', NETWORK],
    [infoDialog, 'unsubscribe', UNSUBSCRIBE],
  ])('%# shows its key line by line and emits one ok per tap on "OK"', async (component, key, lines) => {
    const wrapper = mount(component, { props: { dialogContent: key } })
    expect(shownLines(wrapper)).toEqual(lines)
    expect(shownButtons(wrapper)).toEqual(['OK'])
    await wrapper.get('button').trigger('click')
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('ok')).toEqual([[], []])
    // the dialog stays: it never closes itself
    expect(wrapper.find('.dialog').exists()).toBe(true)
  })

  it('confirmation: the left button emits cancel and the right ok, whatever their labels', async () => {
    for (const [key, labels] of [
      ['review', ['いいえ', 'はい']],
      ['exitQuestion', ['キャンセル', 'OK']],
    ] as const) {
      const wrapper = mount(confirmDialog, { props: { dialogContent: key } })
      expect(shownButtons(wrapper)).toEqual(labels)
      const [left, right] = wrapper.findAll('button')
      await left.trigger('click')
      expect(wrapper.emitted('cancel')).toEqual([[]])
      expect(wrapper.emitted('ok')).toBeUndefined()
      await right.trigger('click')
      expect(wrapper.emitted('cancel')).toHaveLength(1)
      expect(wrapper.emitted('ok')).toEqual([[]])
    }
  })

  it('a new key replaces the message and labels at once, and an unknown key leaves no stale text', async () => {
    const wrapper = mount(confirmDialog, { props: { dialogContent: 'review' } })
    await wrapper.setProps({ dialogContent: 'deleteHistory' })
    expect(shownLines(wrapper)).toEqual(['履歴を削除します。よろしいですか？', '（出題や解答の履歴が全て削除されます。）'])
    expect(shownButtons(wrapper)).toEqual(['キャンセル', 'OK'])
    await wrapper.setProps({ dialogContent: 'review' })
    await wrapper.setProps({ dialogContent: 'nothing' })
    expect(wrapper.get('.dialog-message').text()).toBe('')
    expect(shownButtons(wrapper)).toEqual(['キャンセル', 'OK'])
  })

  it('two dialogs shown together share the key last set', () => {
    const error = mount(errorDialog, { props: { dialogContent: 'unsubscribe' } })
    const info = mount(infoDialog, { props: { dialogContent: 'unsubscribe' } })
    expect(error.get('.dialog-message').text()).toBe('')
    expect(shownLines(info)).toEqual(UNSUBSCRIBE)
  })

  it('without an input each dialog shows its icon and buttons alone', () => {
    for (const component of [errorDialog, infoDialog, confirmDialog]) {
      const wrapper = mount(component)
      expect(wrapper.find('.dialog-icon').exists()).toBe(true)
      expect(wrapper.get('.dialog-message').text()).toBe('')
      expect(wrapper.findAll('button').length).toBeGreaterThan(0)
    }
  })

  it('a tap on the dim layer or the box does nothing', async () => {
    const wrapper = mount(confirmDialog, { props: { dialogContent: 'exitQuestion' } })
    await wrapper.get('.dialog').trigger('click')
    await wrapper.get('.dialog-content').trigger('click')
    await wrapper.get('.dialog-message').trigger('click')
    expect(wrapper.emitted()).not.toHaveProperty('ok')
    expect(wrapper.emitted()).not.toHaveProperty('cancel')
  })
})
