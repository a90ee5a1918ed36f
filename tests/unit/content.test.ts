// @vitest-environment node
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  CHAPTER_COUNTS,
  INITIAL_KANA,
  SYLLABUS_RANGES,
  loadContent,
  readContentFiles,
  validateContent,
  type ContentDoc,
  type ContentFile,
} from '../../content/load'

const PNG_SIGNATURE = '89504e470d0a1a0a'

let real: ContentFile[]
let dbs: Record<string, ContentDoc[]>

beforeAll(async () => {
  real = await readContentFiles()
  dbs = await loadContent()
})

const questionsOf = (exam: number) => dbs.questions_db.filter((q) => q.exam_type === exam)
const termsOf = (exam: number) => dbs.terms_v2_db.filter((t) => t.exam_type === exam)
const correctCount = (q: ContentDoc) =>
  (q.choice_array as { is_correct_answer: number }[]).filter((c) => c.is_correct_answer !== 0).length

describe('the demo content', () => {
  it('loads into the four content databases', () => {
    expect(Object.keys(dbs).sort()).toEqual(['questions_db', 'syllabus_v2_db', 'terms_v2_db', 'version_db'])
    expect(dbs.version_db.map((d) => d._id)).toEqual(['version'])
  })

  it.each([3, 1, 2])('exam type %i has questions for a drill of 40 and every chapter-first drill', (exam) => {
    const qs = questionsOf(exam)
    expect(qs.length).toBeGreaterThanOrEqual(48)
    for (let ch = 0; ch < CHAPTER_COUNTS[exam]; ch++) {
      expect(qs.filter((q) => q.chapter === ch).length, `chapter index ${ch}`).toBeGreaterThanOrEqual(8)
    }
    if (CHAPTER_COUNTS[exam] === 0) expect(qs.every((q) => !('chapter' in q))).toBe(true)
  })

  it.each([3, 1, 2])('exam type %i has questions with several correct choices and with pictures', (exam) => {
    const qs = questionsOf(exam)
    const several = qs.filter((q) => q.question_type !== 0)
    expect(several.length).toBeGreaterThanOrEqual(2)
    expect(several.every((q) => correctCount(q) >= 2)).toBe(true)
    const withPicture = (kind: string) => qs.filter((q) => q._attachments?.[`${kind}_${q._id}.png`])
    expect(withPicture('question').length).toBeGreaterThanOrEqual(2)
    expect(withPicture('explanation').length).toBeGreaterThanOrEqual(2)
  })

  it('carries pictures inline as base64 PNG data', () => {
    const att = dbs.questions_db.find((q) => q._id === '30030')?._attachments?.['question_30030.png']
    expect(att?.content_type).toBe('image/png')
    expect(Buffer.from(att!.data, 'base64').subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE)
  })

  it('keeps a handful of questions for the 2018 edition', () => {
    expect(questionsOf(0).length).toBeGreaterThanOrEqual(3)
  })

  it('uses digit ids that are unique across questions_db', () => {
    const ids = dbs.questions_db.map((q) => q._id)
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('gives JCSQE questions no glossary terms', () => {
    expect(questionsOf(1).every((q) => (q.term_array as unknown[]).length === 0)).toBe(true)
  })

  it.each([3, 0])('glossary %i can be searched by keyword, by initial and paged by 20', (exam) => {
    const terms = termsOf(exam)
    expect(terms.length).toBeGreaterThanOrEqual(60)
    expect(terms.filter((t) => /テスト/.test(t.japanese_name as string)).length).toBeGreaterThan(20)
    expect(terms.some((t) => t.is_symbol_number === 1)).toBe(true)
    expect(new Set(terms.map((t) => t.initial)).size).toBeGreaterThanOrEqual(15)
    expect(terms.every((t) => INITIAL_KANA.includes(t.initial as string))).toBe(true)
    expect(terms.some((t) => Array.isArray(t.reference))).toBe(true)
    expect(terms.some((t) => Array.isArray(t.synonym))).toBe(true)
  })

  it.each([3, 0])('related terms of glossary %i name terms of the same glossary', (exam) => {
    const names = new Set(termsOf(exam).map((t) => t.japanese_name))
    const dangling = termsOf(exam).flatMap((t) =>
      ((t.reference as string[] | undefined) ?? []).filter((r) => !names.has(r)).map((r) => `${t._id}: ${r}`),
    )
    expect(dangling).toEqual([])
  })

  it('has a syllabus contents document for exactly the page ids of the four ranges', () => {
    const expected = Object.values(SYLLABUS_RANGES).flatMap(([a, b]) =>
      Array.from({ length: b - a + 1 }, (_, i) => String(a + i)),
    )
    expect(dbs.syllabus_v2_db.map((d) => d._id).sort()).toEqual(expected.sort())
    expect(dbs.syllabus_v2_db.find((d) => d._id === '0')?.title).toMatch(/2018V3\.1\.J02/)
    expect(dbs.syllabus_v2_db.find((d) => d._id === '3020')).toMatchObject({ chapter: '2' })
  })

  it('names the data versions and edition texts of every exam in the version document', () => {
    const v = dbs.version_db[0]
    expect(v).toMatchObject({ app_version_and: expect.any(String), app_version_ios: expect.any(String) })
    for (const key of ['jstqb', 'jcsqe', 'ivec', 'jstqbv4']) {
      expect(v[key]).toMatchObject({ syllabus_version: expect.anything(), questions_version: expect.anything() })
    }
    expect(v.jstqbv4).toMatchObject({ syllabus_version_disp: 'Version 2023V4.0.J01', terms_version: expect.anything() })
  })
})

type Mutation = (files: ContentFile[]) => void

function fileOf(files: ContentFile[], name: string): ContentFile {
  const f = files.find((x) => x.file === `content/${name}`)
  if (!f) throw new Error(`fixture has no ${name}`)
  return f
}

function doc(files: ContentFile[], name: string, id: string): ContentDoc {
  const d = fileOf(files, name).docs.find((x) => x._id === id)
  if (!d) throw new Error(`fixture has no ${id} in ${name}`)
  return d
}

const Q23 = 'questions-jstqb2023.json'

describe('validateContent', () => {
  it('accepts the real content unchanged', () => {
    expect(() => validateContent(structuredClone(real))).not.toThrow()
  })

  const cases: [string, Mutation, string][] = [
    [
      'a missing required field',
      (f) => delete doc(f, Q23, '30001').explanation_text,
      'content/questions-jstqb2023.json: question "30001": explanation_text must be a non-empty text',
    ],
    [
      'a dangling term reference',
      (f) => (doc(f, Q23, '30001').term_array = [{ term_id: '99999' }]),
      'content/questions-jstqb2023.json: question "30001": term_array names "99999", which is not in terms_v2_db',
    ],
    [
      'a term of the other glossary',
      (f) => (doc(f, 'questions-ivec.json', '20001').term_array = [{ term_id: '3001' }]),
      'content/questions-ivec.json: question "20001": term_array names "3001", a term of glossary 3, not of glossary 0',
    ],
    [
      'a glossary term on a JCSQE question',
      (f) => (doc(f, 'questions-jcsqe.json', '10001').term_array = [{ term_id: '1001' }]),
      'content/questions-jcsqe.json: question "10001": term_array names "1001", but exam type 1 has no glossary',
    ],
    [
      'a syllabus id outside its exam range',
      (f) => (doc(f, Q23, '30001').syllabus_array = [{ syllabus_id: 2005 }]),
      'content/questions-jstqb2023.json: question "30001": syllabus_array names page 2005, outside the pages 3000-3085 of exam type 3',
    ],
    [
      'a syllabus id given as text',
      (f) => (doc(f, Q23, '30001').syllabus_array = [{ syllabus_id: '3003' }]),
      'content/questions-jstqb2023.json: question "30001": syllabus_array entry {"syllabus_id":"3003"} needs a syllabus_id',
    ],
    [
      'a syllabus page without its contents document',
      (f) => {
        const s = fileOf(f, 'syllabus-jstqb2023.json')
        s.docs = s.docs.filter((d) => d._id !== '3003')
      },
      'content/questions-jstqb2023.json: question "30001": syllabus_array names page 3003, which is not in syllabus_v2_db',
    ],
    [
      'a page id without a contents document',
      (f) => {
        const s = fileOf(f, 'syllabus-jstqb2018.json')
        s.docs = s.docs.filter((d) => d._id !== '0')
      },
      'syllabus_v2_db: page 0 has no syllabus contents document',
    ],
    [
      'a duplicate id in another file',
      (f) => fileOf(f, Q23).docs.push(structuredClone(doc(f, 'questions-jcsqe.json', '10001'))),
      'content/questions-jstqb2023.json: question "10001": duplicate _id, already defined in content/questions-jcsqe.json',
    ],
    [
      'a non-digit question id',
      (f) => (doc(f, Q23, '30001')._id = 'q30001'),
      'content/questions-jstqb2023.json: question "q30001": _id must be decimal digits only',
    ],
    [
      'three choices',
      (f) => (doc(f, Q23, '30002').choice_array as unknown[]).pop(),
      'content/questions-jstqb2023.json: question "30002": choice_array must hold exactly 4 choices, has 3',
    ],
    [
      'no correct choice',
      (f) => {
        for (const c of doc(f, Q23, '30003').choice_array as { is_correct_answer: number }[]) c.is_correct_answer = 0
      },
      'content/questions-jstqb2023.json: question "30003": no choice is correct',
    ],
    [
      'a correct flag given as text',
      (f) => ((doc(f, Q23, '30003').choice_array as { is_correct_answer: unknown }[])[0].is_correct_answer = '0'),
      'content/questions-jstqb2023.json: question "30003": choice 1 needs is_correct_answer as a number',
    ],
    [
      'one-answer type with two correct choices',
      (f) => {
        for (const c of doc(f, Q23, '30004').choice_array as { is_correct_answer: number }[]) c.is_correct_answer = 1
      },
      'content/questions-jstqb2023.json: question "30004": question_type 0 allows exactly one correct choice, has 4',
    ],
    [
      'a JCSQE chapter beyond the fifth',
      (f) => (doc(f, 'questions-jcsqe.json', '10001').chapter = 5),
      'content/questions-jcsqe.json: question "10001": chapter must be a whole number from 0 to 4',
    ],
    [
      'a chapter on an IVEC question',
      (f) => (doc(f, 'questions-ivec.json', '20001').chapter = 0),
      'content/questions-ivec.json: question "20001": exam type 2 has no chapters, so chapter must be absent',
    ],
    [
      'an exam type given as text',
      (f) => (doc(f, Q23, '30001').exam_type = '3'),
      'content/questions-jstqb2023.json: question "30001": exam_type must be the number 0, 1, 2 or 3',
    ],
    [
      'a voiced initial kana',
      (f) => (doc(f, 'terms-jstqb2023.json', '3001').initial = 'で'),
      'content/terms-jstqb2023.json: term "3001": initial "で" is not one of the kana',
    ],
    [
      'a term of an exam without glossary',
      (f) => (doc(f, 'terms-jstqb2023.json', '3001').exam_type = 2),
      'content/terms-jstqb2023.json: term "3001": exam_type must be the number 0 or 3',
    ],
    [
      'related terms that are not a list',
      (f) => (doc(f, 'terms-jstqb2023.json', '3001').reference = '静的テスト'),
      'content/terms-jstqb2023.json: term "3001": reference must be a list of non-empty texts, null or absent',
    ],
    [
      'a page id with a leading zero',
      (f) => (doc(f, 'syllabus-jstqb2023.json', '3000')._id = '03000'),
      'content/syllabus-jstqb2023.json: syllabus page "03000": _id must be a page id in decimal digits without leading zeros',
    ],
    [
      'a page id between the ranges',
      (f) => fileOf(f, 'syllabus-jcsqe.json').docs.push({ _id: '150', chapter: '', title: 'ページ 150' }),
      'content/syllabus-jcsqe.json: syllabus page "150": _id lies outside every syllabus page range',
    ],
    [
      'a version document without a glossary edition text',
      (f) => delete (doc(f, 'version.json', 'version').jstqbv4 as Record<string, unknown>).terms_version_disp,
      'content/version.json: document "version": jstqbv4.terms_version_disp must be a non-empty text',
    ],
    [
      'a second document in version_db',
      (f) => fileOf(f, 'version.json').docs.push({ _id: 'version2' }),
      'content/version.json: document "version2": version_db holds only the document "version"',
    ],
    [
      'a revision copied from a server',
      (f) => (doc(f, Q23, '30001')._rev = '1-abc'),
      'content/questions-jstqb2023.json: question "30001": field _rev is set by the database',
    ],
    [
      'an attachment that is not a PNG',
      (f) =>
        (doc(f, Q23, '30001')._attachments = {
          'question_30001.png': { content_type: 'image/png', data: Buffer.from('GIF89a').toString('base64') },
        }),
      'content/questions-jstqb2023.json: question "30001": attachment question_30001.png is not a PNG picture',
    ],
    [
      'an attachment named after another question',
      (f) => (doc(f, Q23, '30001')._attachments = structuredClone(doc(f, Q23, '30030')._attachments)),
      'content/questions-jstqb2023.json: question "30001": attachment "question_30030.png" must be named question_30001.png',
    ],
    [
      'a chapter with too few questions',
      (f) => {
        for (const d of fileOf(f, 'questions-jcsqe.json').docs.filter((q) => q.chapter === 4).slice(0, 3)) d.chapter = 3
      },
      'questions_db: exam type 1, chapter index 4 has 7 questions, at least 8 are needed',
    ],
    [
      'a database the app does not copy',
      (f) => (fileOf(f, 'version.json').database = 'banner_db'),
      'content/version.json: database "banner_db" is not one of',
    ],
  ]

  it.each(cases)('rejects %s, naming the file and the document', (_name, mutate, message) => {
    const files = structuredClone(real)
    mutate(files)
    expect(() => validateContent(files)).toThrow(message)
  })
})

describe('readContentFiles', () => {
  let dir: string

  async function folder(files: Record<string, string | Uint8Array>): Promise<string> {
    dir = await mkdtemp(path.join(os.tmpdir(), 'content-'))
    await mkdir(path.join(dir, 'pictures'))
    for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body)
    return dir
  }

  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true })
  })

  const png = new Uint8Array(Buffer.from(PNG_SIGNATURE + '0000000d49484452', 'hex'))
  const png64 = Buffer.from(png).toString('base64')
  const questions = JSON.stringify({ database: 'questions_db', docs: [{ _id: '7', question_text: 'x' }] })

  it('attaches pictures to the question they are named after', async () => {
    const files = await readContentFiles(
      await folder({ 'q.json': questions, 'pictures/question_7.png': png, 'pictures/explanation_7.png': png }),
    )
    expect(files[0].docs[0]._attachments).toEqual({
      'explanation_7.png': { content_type: 'image/png', data: png64 },
      'question_7.png': { content_type: 'image/png', data: png64 },
    })
  })

  it.each([
    ['a picture of a question that does not exist', { 'q.json': questions, 'pictures/question_8.png': png }, /pictures[/\\]question_8\.png: question "8" is not in questions_db/],
    ['a picture with another name', { 'q.json': questions, 'pictures/diagram.png': png }, /pictures[/\\]diagram\.png: a picture must be named question_<id>\.png/],
    ['a file that is not JSON', { 'q.json': '{ "database": ' }, /q\.json: not valid JSON/],
    ['a file without its database', { 'q.json': JSON.stringify({ docs: [] }) }, /q\.json: must be an object \{ "database"/],
  ])('rejects %s, naming the file', async (_name, files, message) => {
    await expect(readContentFiles(await folder(files))).rejects.toThrow(message)
  })
})
