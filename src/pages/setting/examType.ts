// The exam type choice: the learner's `setting` with the new exam and fresh drill settings.
import type { BuildSettings } from '@/config'
import { writeSettingToServer, type SettingDocument } from '@/pages/index/settings'

/** The exam types the settings screen offers, in the order of its rows. */
export const OFFERED_EXAM_TYPES = [3, 1, 2] as const

/** Fields carried over from the stored `setting`; the rest are set anew. Listed in written order. */
const EXAM_SETTING_FIELDS: readonly [string, 'copy' | 'exam' | number][] = [
  ['selected_exam_type', 'copy'],
  ['selected_exam_type_v2', 'exam'],
  ['selected_exam_type_web', 'copy'],
  ['number_of_questions', 10],
  ['question_tendency', 0],
  ['chapter_setting', 0],
  ['number_of_questions_web', 'copy'],
  ['question_tendency_web', 'copy'],
  ['chapter_setting_web', 'copy'],
]

/**
 * The new `setting` for `examType`: the stored revision, the exam type, 10 questions, tendency 0,
 * the first chapter, and the other fields as stored. A field the stored document lacks stays absent.
 */
export function examSetting(stored: Record<string, unknown>, examType: number): SettingDocument {
  const next: SettingDocument = { _id: 'setting', _rev: stored._rev as string | undefined }
  for (const [name, source] of EXAM_SETTING_FIELDS) {
    if (source === 'exam') next[name] = examType
    else if (typeof source === 'number') next[name] = source
    else if (name in stored) next[name] = stored[name]
  }
  return next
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
    next = examSetting((await deps.db.get('setting')) as unknown as Record<string, unknown>, examType)
    next._rev = (await deps.db.put(next as PouchDB.Core.PutDocument<object>)).rev
  } catch {
    return
  }
  await writeSettingToServer(deps, next)
}
