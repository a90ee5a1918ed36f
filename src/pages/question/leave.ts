// The drill page's ways out and the handler of its unload guard.
import type { QuestionPageState } from './state'

export interface LeavingPage extends Pick<QuestionPageState, 'timerFlg' | 'showErrorRedirectDialog'> {
  removeDialogEvent(): void
  removeWindowBackEvent(): void
}

/** Starts the move to another route; the page counts as left from here on. */
export type Go = (path: string) => void

/** "OK" in the exit confirmation: back to the home screen. */
export function toTop(page: LeavingPage, go: Go): void {
  page.removeDialogEvent()
  page.removeWindowBackEvent()
  page.timerFlg = false
  go('/')
}

/** The button of the dialog that leads to the login screen after a failed recovery. */
export function toLogin(page: LeavingPage, go: Go): void {
  page.removeDialogEvent()
  page.removeWindowBackEvent()
  page.timerFlg = false
  page.showErrorRedirectDialog = false
  go('/login')
}

/** A forced update: the update screen is final, so nothing of the drill stays armed. */
export function toUpdate(page: LeavingPage, go: Go): void {
  page.removeWindowBackEvent()
  page.removeDialogEvent()
  page.timerFlg = false
  go('/update')
}

/** Asks the web view to confirm before it unloads the page. */
export function cancelUnload(event: Pick<BeforeUnloadEvent, 'preventDefault' | 'returnValue'>): void {
  event.preventDefault()
  event.returnValue = ''
}
