// The exam type choice: the learner's `setting` with the new exam and fresh drill settings.
import type { BuildSettings } from '@/config'
import { composeSetting, storeSetting, writeSettingToServer, type SettingDocument } from '@/pages/index/settings'

/** The fields of `setting` in the order the exam choice writes them. */
const EXAM_SETTING_FIELDS = [
  'selected_exam_type',
  'selected_exam_type_v2',
  'selected_exam_type_web',
  'number_of_questions',
  'question_tendency',
  'chapter_setting',
  'number_of_questions_web',
  'question_tendency_web',
  'chapter_setting_web',
] as const

/**
 * The new `setting` for `examType`: the stored revision, the exam type, 10 questions, tendency 0,
 * the first chapter, and the other fields as stored. A field the stored document lacks stays absent.
 */
export function examSetting(stored: Record<string, unknown>, examType: number): SettingDocument {
  return composeSetting(stored, EXAM_SETTING_FIELDS, {
    selected_exam_type_v2: examType,
    number_of_questions: 10,
    question_tendency: 0,
    chapter_setting: 0,
  })
}

export interface ExamTypeDeps {
  db: PouchDB.Database
  userId: string
  settings?: Readonly<BuildSettings>
}

/**
 * Writes the chosen exam into the local `setting`, then writes it back to the server as every
 * learner document is (pending until the server holds it). A failed local read or write leaves
 * the server alone; what the server does is not reported. Never rejects.
 */
export async function saveExamType(deps: ExamTypeDeps, examType: number): Promise<void> {
  let next: SettingDocument
  try {
    next = await storeSetting(deps.db, (stored) => examSetting(stored, examType))
  } catch {
    return
  }
  await writeSettingToServer(deps, next)
}
