// The store-review prompt that may follow a drill with a high rate.

/** A learner database needs this many documents before the prompt is offered. */
export const REVIEW_MIN_DOCUMENTS = 100

/** One draw in this many succeeds. */
export const REVIEW_DRAW = 5

export interface ReviewDeps {
  /** The store's user id; empty when nobody is signed in. */
  userId: string
  /** Listing of the learner's local database. */
  listDocuments(): Promise<{ total_rows: number }>
  /** A uniform number in [0, 1). */
  random(): number
  platformId(): string
  /** The persisted key `reviewFlg`. */
  reviewFlg(): string | null
  /** The in-app rating prompt. */
  requestReview(): Promise<void> | void
  /** Shows the review confirmation. */
  openDialog(): void
  /** Leaves for the home screen. */
  toTop(): void
  /** True once the screen has been left: nothing is shown or opened after that. */
  isLeft(): boolean
}

export type ReviewOutcome = 'left' | 'toTop' | 'noListing' | 'notDrawn' | 'flagSet' | 'dialog' | 'rating'

/** Runs the prompt's checks and acts on them; the outcome says what happened. */
export async function showReview(deps: ReviewDeps): Promise<ReviewOutcome> {
  if (deps.isLeft()) return 'left'
  if (!deps.userId) {
    deps.toTop()
    return 'toTop'
  }
  let totalRows: number
  try {
    totalRows = (await deps.listDocuments()).total_rows
  } catch {
    return 'noListing'
  }
  const draw = Math.floor(REVIEW_DRAW * deps.random())
  if (!(totalRows >= REVIEW_MIN_DOCUMENTS && draw === 0)) return 'notDrawn'
  if (deps.isLeft()) return 'left'
  if (deps.platformId() === 'android') {
    if (deps.reviewFlg()) return 'flagSet'
    deps.openDialog()
    return 'dialog'
  }
  try {
    Promise.resolve(deps.requestReview()).catch(() => {})
  } catch {
    // the rating prompt's outcome is not observed
  }
  return 'rating'
}
