// Fixed messages of the keyed dialogs (error, information, confirmation).
// A dialog shows a message only for a key of its own kind; the key must match exactly.

export type DialogKind = 'error' | 'info' | 'confirm'

export interface DialogContent {
  kind: DialogKind
  /** Message lines, each shown on a line of its own. */
  lines: readonly string[]
  /** Button labels, left to right. */
  buttons: readonly string[]
}

const OK = ['OK'] as const
const CANCEL_OK = ['キャンセル', 'OK'] as const

/** Buttons a dialog shows when the key is not one of its own. */
export const DEFAULT_BUTTONS: Readonly<Record<DialogKind, readonly string[]>> = {
  error: OK,
  info: OK,
  confirm: CANCEL_OK,
}

export const DIALOG_CONTENTS: ReadonlyMap<string, DialogContent> = new Map<string, DialogContent>([
  // error dialog
  [
    'networkError',
    {
      kind: 'error',
      lines: ['ネットワークに接続されていません。', 'または通信タイムアウトが発生しました。', '通信環境をご確認ください。'],
      buttons: OK,
    },
  ],
  ['noInputText', { kind: 'error', lines: ['検索キーワードを入力してください。'], buttons: OK }],
  ['emptyMailAddress', { kind: 'error', lines: ['メールアドレスを入力してください。'], buttons: OK }],
  ['emptyPassword', { kind: 'error', lines: ['パスワードを入力してください。'], buttons: OK }],
  [
    'lockLogin',
    { kind: 'error', lines: ['ログインに連続で失敗しました。', 'しばらく時間を空けて再度お試しください。'], buttons: OK },
  ],
  [
    'failLogin',
    {
      kind: 'error',
      lines: ['メールアドレス、パスワードの入力に誤りがあるか、メールアドレスが登録されておりません。'],
      buttons: OK,
    },
  ],
  // information dialog
  ['deleteHistoryComplete', { kind: 'info', lines: ['履歴の削除が完了しました。'], buttons: OK }],
  ['noSearchTerm', { kind: 'info', lines: ['一致する用語は見つかりませんでした。'], buttons: OK }],
  ['updateData', { kind: 'info', lines: ['更新が完了しました。'], buttons: OK }],
  ['passingRegistrationComplete', { kind: 'info', lines: ['プレゼントへの応募が完了しました。'], buttons: OK }],
  [
    'signupKorvex',
    { kind: 'info', lines: ['会員登録が完了しました。', '新たに作成したKorvexIDで、ログインしてお使いください。'], buttons: OK },
  ],
  [
    'passwordReset',
    {
      kind: 'info',
      lines: ['パスワードの再発行が完了しました。', '新たに作成したパスワードで、ログインしてください。'],
      buttons: OK,
    },
  ],
  [
    'unsubscribe',
    {
      kind: 'info',
      lines: ['Korvex退会処理が完了しました。', '改めてミラヴェルをご利用される際は、新規会員登録をお願いします。'],
      buttons: OK,
    },
  ],
  // confirmation dialog
  [
    'deleteHistory',
    {
      kind: 'confirm',
      lines: ['履歴を削除します。よろしいですか？', '（出題や解答の履歴が全て削除されます。）'],
      buttons: CANCEL_OK,
    },
  ],
  ['exitQuestion', { kind: 'confirm', lines: ['試験を終了してTOP画面に戻りますか？'], buttons: CANCEL_OK }],
  [
    'downloadNewData',
    { kind: 'confirm', lines: ['最新の問題集、シラバス、用語集をダウンロードしますか？'], buttons: CANCEL_OK },
  ],
  [
    'review',
    {
      kind: 'confirm',
      lines: ['ミラヴェルのご利用ありがとうございます。', 'レビューにご協力頂けますか？'],
      buttons: ['いいえ', 'はい'],
    },
  ],
])

/** The content a dialog of `kind` shows for `key`: its own key's message, or no message and the default buttons. */
export function dialogContentFor(kind: DialogKind, key: unknown): Pick<DialogContent, 'lines' | 'buttons'> {
  const content = typeof key === 'string' ? DIALOG_CONTENTS.get(key) : undefined
  if (content && content.kind === kind) return { lines: content.lines, buttons: content.buttons }
  return { lines: [], buttons: DEFAULT_BUTTONS[kind] }
}

/** The data-error dialog's fixed message and its one button. */
export const DATA_ERROR_CONTENT: Pick<DialogContent, 'lines' | 'buttons'> = {
  lines: ['データに不備がある可能性があります。', '再取得をお試しください。'],
  buttons: ['再取得'],
}
