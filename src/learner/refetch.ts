// Copying the learner's and the content databases again after a drill page met unreadable data.

/** The databases copied again, in this order; the first is the learner's own. */
export function refetchDatabases(userId: string): string[] {
  return [`${userId}_db`, 'version_db', 'syllabus_v2_db', 'terms_v2_db', 'questions_db']
}

/** The dialog and overlay flags of a drill page that the re-fetch drives. */
export interface RefetchingPage {
  showDataErrorDialog: boolean
  showLoading: boolean
  dialogContent: string
  showInfoDialog: boolean
  showErrorRedirectDialog: boolean
}

export interface RefetchDeps {
  /** True once the page has been left. */
  isLeft(): boolean
  /** The user id is the store's: the page's own is missing when its data could not be loaded. */
  store: { state: { user: { userId: string } } }
  syncDB(name: string): Promise<void>
}

/**
 * "再取得": copies the five databases one after the other under the busy overlay, then shows the
 * information dialog, or at the first failed copy the dialog that leads to the login screen.
 * Never fails. A page left meanwhile lets the copies finish but shows nothing more.
 */
export async function syncDatabase(page: RefetchingPage, deps: RefetchDeps): Promise<void> {
  page.showDataErrorDialog = false
  const userId = deps.store.state.user.userId
  page.showLoading = true
  for (const name of refetchDatabases(userId)) {
    try {
      await deps.syncDB(name)
    } catch {
      if (deps.isLeft()) return
      page.dialogContent = 'networkError'
      page.showErrorRedirectDialog = true
      page.showLoading = false
      return
    }
  }
  if (deps.isLeft()) return
  page.showLoading = false
  page.dialogContent = 'updateData'
  page.showInfoDialog = true
}
