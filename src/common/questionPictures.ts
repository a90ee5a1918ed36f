// The pictures a question document carries as attachments: "question_<id>.png" and "explanation_<id>.png".

export type PictureKind = 'question' | 'explanation'

/** A question document as read: its id and the stubs of its attachments. */
export interface PictureHolder {
  _id?: unknown
  _attachments?: unknown
}

/**
 * The question's picture of that kind as a Blob, or null when it has none or it cannot be read.
 * The document lists its attachments, so one without the picture is not read again.
 */
export async function readQuestionPicture(questionsDb: PouchDB.Database, doc: PictureHolder, kind: PictureKind): Promise<Blob | null> {
  if (doc._id === undefined || doc._id === null) return null
  const id = String(doc._id)
  const name = `${kind}_${id}.png`
  const listed = doc._attachments
  if (!listed || typeof listed !== 'object' || !Object.hasOwn(listed, name)) return null
  try {
    const data = (await questionsDb.getAttachment(id, name)) as Blob | Uint8Array
    return data instanceof Blob ? data : new Blob([data as BlobPart], { type: 'image/png' })
  } catch {
    return null
  }
}
