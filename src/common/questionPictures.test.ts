import { describe, expect, it, vi } from 'vitest'
import { memoryPouch, uniqueName } from '@/plugins/memory'
import { readQuestionPicture } from './questionPictures'

const Pouch = memoryPouch()
const png = { content_type: 'image/png', data: Buffer.from('89504e47', 'hex').toString('base64') }

describe('a question picture', () => {
  it.each([
    ['listed and stored', { _id: '7', _attachments: { 'question_7.png': png } }, 'question', true, true],
    ['of the other kind only', { _id: '7', _attachments: { 'explanation_7.png': png } }, 'question', false, false],
    ['without attachments', { _id: '7' }, 'explanation', false, false],
  ] as const)('%s', async (_case, stored, kind, read, found) => {
    const db = new Pouch(uniqueName('questions'))
    await db.put(stored)
    const doc = await db.get('7')
    const getAttachment = vi.spyOn(db, 'getAttachment')
    const picture = await readQuestionPicture(db, doc, kind)
    expect(getAttachment).toHaveBeenCalledTimes(read ? 1 : 0)
    expect(picture instanceof Blob).toBe(found)
    if (picture) expect(picture.size).toBe(4)
  })

  it('is none when the listed attachment cannot be read, or the document has no id', async () => {
    const db = new Pouch(uniqueName('questions'))
    await db.put({ _id: '7' })
    // a document read before its picture was removed still lists it
    const listed = { _id: '7', _attachments: { 'question_7.png': { content_type: 'image/png', stub: true } } }
    expect(await readQuestionPicture(db, listed, 'question')).toBeNull()
    expect(await readQuestionPicture(db, { _attachments: listed._attachments }, 'question')).toBeNull()
  })
})
