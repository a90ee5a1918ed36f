// Data loading before the explanation screen is shown: glossary terms, syllabus contents documents
// and the explanation picture of the answered question, all from the local databases.
import type { NavigationContext } from '@/app/context'
import { readQuestionPicture } from '@/common/questionPictures'
import type { TermsDoc } from '@/syllabus/terms'
import { isFinalQuestion } from './display'
import type { SyllabusDoc } from './state'

export interface LoadedExplanation {
  userId: string
  termsDocArray: TermsDoc[]
  syllabusDocArray: SyllabusDoc[]
  imgPath: string
  learningObjectiveChapter: string
  learningObjectiveDetail: string
  isFinal: boolean
  showDataErrorDialog: false
}

/**
 * After a failed load: the data-error dialog, and what the bottom button and the drill recording
 * need, which comes from the store and not from the unreadable data.
 */
export interface FailedExplanation {
  userId: string
  isFinal: boolean
  showDataErrorDialog: true
}

export interface LoadOptions {
  createObjectURL?: (data: Blob) => string
  logger?: Pick<Console, 'error'>
}

type LoadContext = Pick<NavigationContext, '$getDB'> & {
  store: { state: { user: { userId: string } }; getters: Record<string, any> }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

interface Reads {
  termsDocArray: TermsDoc[]
  syllabusDocArray: SyllabusDoc[]
  picture: Blob | null
}

type ReadContext = Pick<NavigationContext, '$getDB'>

/** The question's terms and syllabus contents documents and its picture, read side by side. */
async function readExplanation(ctx: ReadContext, doc: Record<string, any> | undefined): Promise<Reads> {
  const questionsDb = ctx.$getDB('questions_db')
  const termsDb = ctx.$getDB('terms_v2_db')
  const syllabusDb = ctx.$getDB('syllabus_v2_db')
  if (!doc || typeof doc !== 'object' || doc._id === undefined || doc._id === null) {
    throw new TypeError('no question in the drill state')
  }
  if (!Array.isArray(doc.term_array)) throw new TypeError(`question ${doc._id} has no term_array`)
  if (!Array.isArray(doc.syllabus_array)) throw new TypeError(`question ${doc._id} has no syllabus_array`)
  const [termsDocArray, syllabusDocArray, picture] = await Promise.all([
    Promise.all(doc.term_array.map((entry: any) => termsDb.get(String(entry?.term_id)) as Promise<unknown> as Promise<TermsDoc>)),
    Promise.all(doc.syllabus_array.map((entry: any) => syllabusDb.get(String(entry?.syllabus_id)) as Promise<unknown> as Promise<SyllabusDoc>)),
    readQuestionPicture(questionsDb, doc, 'explanation'),
  ])
  return { termsDocArray, syllabusDocArray, picture }
}

/** Reads started before the move to the screen, for the question document they were started with. */
let early: { doc: unknown; reads: Promise<Reads> } | null = null

/**
 * Starts the explanation's reads for the drill's current question while its answer is still being
 * recorded; the screen's loading takes them over. Returns the function that drops them when the
 * move to the screen does not follow.
 */
export function startExplanationReads(ctx: Pick<LoadContext, '$getDB' | 'store'>): () => void {
  const doc = ctx.store.getters['questions/questionDoc'] as Record<string, any> | undefined
  const reads = readExplanation(ctx, doc)
  // a failure is reported by the loading that takes the reads over
  reads.catch(() => {})
  const started = { doc, reads }
  early = started
  return () => {
    if (early === started) early = null
  }
}

/** The reads started for `doc`, once; null when none were started for it. */
function takeEarlyReads(doc: unknown): Promise<Reads> | null {
  const started = early
  early = null
  return started && started.doc === doc ? started.reads : null
}

/** The screen's `asyncData`. Never fails: a fault in the data raises the data-error dialog. */
export async function loadExplanation(
  ctx: LoadContext,
  options: LoadOptions = {},
): Promise<LoadedExplanation | FailedExplanation> {
  const { store } = ctx
  const createObjectURL = options.createObjectURL ?? ((data: Blob) => URL.createObjectURL(data))
  const userId = store.state.user.userId
  const doc = store.getters['questions/questionDoc'] as Record<string, any> | undefined
  try {
    const { termsDocArray, syllabusDocArray, picture } = await (takeEarlyReads(doc) ?? readExplanation(ctx, doc))
    // the picture gets its object address once all reads have succeeded
    const imgPath = picture ? createObjectURL(picture) : ''

    return {
      userId,
      termsDocArray,
      syllabusDocArray,
      imgPath,
      learningObjectiveChapter: text(doc!.learning_objective_chapter),
      learningObjectiveDetail: text(doc!.learning_objective_detail),
      isFinal: isFinalQuestion(store),
      showDataErrorDialog: false,
    }
  } catch (failure) {
    ;(options.logger ?? console).error('解説データの読み込みに失敗しました:', failure)
    return { userId, isFinal: isFinalQuestion(store), showDataErrorDialog: true }
  }
}
