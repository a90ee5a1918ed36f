// The pictures a question document carries as attachments: "question_<id>.png" and "explanation_<id>.png".

/** The question's picture of that kind as a Blob, or null when it has none or it cannot be read. */
export async function readQuestionPicture(questionsDb: PouchDB.Database, id: string, kind: 'question' | 'explanation'): Promise<Blob | null> {
  try {
    const data = (await questionsDb.getAttachment(id, `${kind}_${id}.png`)) as Blob | Uint8Array
    return data instanceof Blob ? data : new Blob([data as BlobPart], { type: 'image/png' })
  } catch {
    return null
  }
}
