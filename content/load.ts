// Reads the demo content under content/, checks it and hands it to the seed step as
// CouchDB documents, keyed by database name.
//
// Layout of the content folder:
//   *.json          one file per database part: { "database": "<name>_db", "docs": [ ... ] }
//   pictures/*.png  question_<id>.png and explanation_<id>.png, attached to question <id>
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The order here is also the key order of the object that loadContent returns. The type derived
 * from this list keys DOC_KIND and the grouping in validateContent, so a name added here does not
 * compile until both have an entry for it.
 */
export const CONTENT_DATABASES = ['questions_db', 'terms_v2_db', 'syllabus_v2_db', 'version_db'] as const
export type ContentDatabase = (typeof CONTENT_DATABASES)[number]

export interface ContentAttachment {
  content_type: string
  /** base64 */
  data: string
}

/**
 * Fields beyond these two are unknown because documents come from parsed JSON by a cast; the check
 * functions narrow each field before they use it.
 */
export interface ContentDoc {
  _id: string
  _attachments?: Record<string, ContentAttachment>
  [field: string]: unknown
}

/** One content file as read from disk, before it is merged into its database. */
export interface ContentFile {
  /** shown in error messages, e.g. "content/questions-jstqb2023.json" */
  file: string
  /**
   * A plain string, since it is whatever the file says; validateContent is what limits it to
   * CONTENT_DATABASES.
   */
  database: string
  docs: ContentDoc[]
}

/** Syllabus page ids per exam type (first and last id, both included). */
export const SYLLABUS_RANGES: Record<number, readonly [number, number]> = {
  0: [0, 93],
  1: [200, 334],
  2: [2000, 2140],
  3: [3000, 3085],
}

/** Chapters per exam type; IVEC (2) has none. */
export const CHAPTER_COUNTS: Record<number, number> = { 0: 6, 1: 5, 2: 0, 3: 6 }

/** The glossary an exam uses: IVEC reads the one of exam type 0, JCSQE has none. */
export const GLOSSARY_OF_EXAM: Record<number, number | null> = { 0: 0, 1: null, 2: 0, 3: 3 }

/** Minimums that let every drill size and tendency run on the chosen exams. */
export const MIN_QUESTIONS_PER_EXAM = 48
/**
 * Checked in addition to the exam's total. Six chapters of 8 give exactly the 48 of exam type 3,
 * but the five of exam type 1 give only 40, so that exam needs 8 more questions in some chapter.
 */
export const MIN_QUESTIONS_PER_CHAPTER = 8
export const MIN_TERMS_PER_GLOSSARY = 60
/**
 * Exam type 0 is absent, so its questions are checked one by one but have no minimum number.
 */
const CHOOSABLE_EXAMS = [1, 2, 3]
/**
 * The glossaries that GLOSSARY_OF_EXAM refers to. A term's exam_type must be one of these, even
 * where another exam, such as type 2, reads the term.
 */
const GLOSSARIES = [0, 3]

/** The 44 kana of the glossary's search by initial. */
export const INITIAL_KANA = [
  ...'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわ',
]

const EXAM_KEYS = ['jstqb', 'jcsqe', 'ivec', 'jstqbv4'] as const
/**
 * For these exams the version document must also carry the two terms_version fields; for the
 * others those fields are not looked at.
 */
const GLOSSARY_EXAM_KEYS = new Set(['jstqb', 'jstqbv4'])

/**
 * Leading zeros pass, so "007" and "7" are two different ids. References are therefore compared as
 * text, not as numbers.
 */
const DIGITS = /^\d+$/
/**
 * Stricter than DIGITS: questions name pages by number, and 7 becomes "7" for the lookup, so a
 * page stored as "007" could not be found.
 */
const PAGE_ID = /^(0|[1-9]\d*)$/
/**
 * "2" and "1.0.3" pass; "1." and "v1" do not.
 */
const VERSION_TEXT = /^\d+(\.\d+)*$/
/**
 * The first eight bytes of a PNG file in lower-case hex, the form that Buffer's toString('hex')
 * gives.
 */
const PNG_SIGNATURE = '89504e470d0a1a0a'

/**
 * Taken from this module's own location, so the default folder does not depend on where the
 * command is started.
 */
const DEFAULT_DIR = path.dirname(fileURLToPath(import.meta.url))

/**
 * The class is not exported, so code elsewhere can tell these errors by their name but not by
 * instanceof.
 */
class ContentError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ContentError'
  }
}

const DOC_KIND: Record<ContentDatabase, string> = {
  questions_db: 'question',
  terms_v2_db: 'term',
  syllabus_v2_db: 'syllabus page',
  version_db: 'document',
}

/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Text made of white space alone counts as missing. The value is only tested, not trimmed.
 */
function isText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== ''
}

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v)
}

/**
 * Quotes stay on strings, so a message tells "3" from 3. JSON.stringify returns undefined for an
 * absent value, and the fallback turns that into the word.
 */
function show(v: unknown): string {
  return JSON.stringify(v) ?? String(v)
}

/**
 * Checks every document of every file and throws on the first fault, naming the file and the
 * document. Also checks references between databases and the counts the drills need.
 */
export function validateContent(files: ContentFile[]): void {
  const seen = new Map<string, string>() // "<db>/<id>" -> file
  const byDb: Record<ContentDatabase, { file: string; doc: ContentDoc }[]> = {
    questions_db: [],
    terms_v2_db: [],
    syllabus_v2_db: [],
    version_db: [],
  }

  // The first pass checks only what all databases share and sorts the documents into byDb.
  // References wait until each file has been read through, so a question may name a term from a
  // later file.
  for (const f of files) {
    if (!(CONTENT_DATABASES as readonly string[]).includes(f.database)) {
      throw new ContentError(
        `${f.file}: database ${show(f.database)} is not one of ${CONTENT_DATABASES.join(', ')}`,
      )
    }
    const db = f.database as ContentDatabase
    // Repeated from readContentFiles because this function is exported and can be given lists that
    // did not come from there.
    if (!Array.isArray(f.docs)) throw new ContentError(`${f.file}: "docs" must be a list of documents`)
    f.docs.forEach((doc, i) => {
      if (!isObject(doc)) throw new ContentError(`${f.file}: entry ${i + 1} is not a document`)
      if (typeof doc._id !== 'string' || doc._id === '') {
        throw new ContentError(`${f.file}: entry ${i + 1} has no text _id`)
      }
      const where = `${f.file}: ${DOC_KIND[db]} ${show(doc._id)}`
      // The database is part of the key: a question "12" and a term "12" may both exist, while two
      // terms "12" may not, even in different files.
      const key = `${db}/${doc._id}`
      const earlier = seen.get(key)
      if (earlier !== undefined) {
        throw new ContentError(
          `${where}: duplicate _id, already defined in ${earlier === f.file ? 'this file' : earlier}`,
        )
      }
      seen.set(key, f.file)
      for (const field of Object.keys(doc)) {
        if (field.startsWith('_') && field !== '_id' && field !== '_attachments') {
          throw new ContentError(`${where}: field ${field} is set by the database and must not be in the content`)
        }
      }
      byDb[db].push({ file: f.file, doc })
    })
  }

  // Terms and pages must be checked and collected before the questions, which look them up. Whole
  // term documents are kept because checkQuestion compares their exam_type.
  const terms = new Map<string, ContentDoc>()
  for (const { file, doc } of byDb.terms_v2_db) {
    checkTerm(`${file}: term ${show(doc._id)}`, doc)
    terms.set(doc._id, doc)
  }
  // For pages the id is enough: its range already tells the exam.
  const pages = new Set<string>()
  for (const { file, doc } of byDb.syllabus_v2_db) {
    checkSyllabusDoc(`${file}: syllabus page ${show(doc._id)}`, doc)
    pages.add(doc._id)
  }
  for (const { file, doc } of byDb.questions_db) {
    checkQuestion(`${file}: question ${show(doc._id)}`, doc, terms, pages)
  }
  // The totals come last, so a faulty document is reported itself before any shortage is.
  checkVersion(byDb.version_db)
  checkCounts(byDb)
}

function checkTerm(where: string, doc: ContentDoc): void {
  if (!DIGITS.test(doc._id)) throw new ContentError(`${where}: _id must be decimal digits only`)
  for (const field of ['japanese_name', 'english_name', 'meaning']) {
    if (!isText(doc[field])) throw new ContentError(`${where}: ${field} must be a non-empty text`)
  }
  // An empty list passes as well, since every() holds for it.
  for (const field of ['reference', 'synonym']) {
    const list = doc[field]
    if (list === undefined || list === null) continue
    if (!Array.isArray(list) || !list.every(isText)) {
      throw new ContentError(`${where}: ${field} must be a list of non-empty texts, null or absent`)
    }
  }
  // INITIAL_KANA is an array of single characters, so only one whole kana matches. Searching in a
  // plain string would also accept a run such as "かき".
  if (typeof doc.initial !== 'string' || !INITIAL_KANA.includes(doc.initial)) {
    throw new ContentError(
      `${where}: initial ${show(doc.initial)} is not one of the kana of the search by initial (あ ... わ, unvoiced)`,
    )
  }
  if (doc.is_symbol_number !== undefined && doc.is_symbol_number !== 0 && doc.is_symbol_number !== 1) {
    throw new ContentError(`${where}: is_symbol_number must be 0 or 1 when present`)
  }
  // The cast only satisfies the compiler. includes() compares without conversion, so the text "3"
  // is refused.
  if (!GLOSSARIES.includes(doc.exam_type as number)) {
    throw new ContentError(`${where}: exam_type must be the number 0 or 3 (the two glossaries)`)
  }
}

/**
 * The ranges do not overlap, so the first match is the only one: 210 gives 1, and 100 lies in a
 * gap and gives undefined.
 */
function rangeOf(id: number): number | undefined {
  for (const [exam, [first, last]] of Object.entries(SYLLABUS_RANGES)) {
    if (id >= first && id <= last) return Number(exam)
  }
  return undefined
}

function checkSyllabusDoc(where: string, doc: ContentDoc): void {
  if (!PAGE_ID.test(doc._id)) {
    throw new ContentError(`${where}: _id must be a page id in decimal digits without leading zeros`)
  }
  // Compared with undefined because exam type 0 is a valid result and would count as false.
  if (rangeOf(Number(doc._id)) === undefined) {
    throw new ContentError(`${where}: _id lies outside every syllabus page range (0-93, 200-334, 2000-2140, 3000-3085)`)
  }
  // Unlike the title, the chapter may be empty text.
  if (typeof doc.chapter !== 'string') throw new ContentError(`${where}: chapter must be a text`)
  if (!isText(doc.title)) throw new ContentError(`${where}: title must be a non-empty text`)
}

function checkQuestion(where: string, doc: ContentDoc, terms: Map<string, ContentDoc>, pages: Set<string>): void {
  if (!DIGITS.test(doc._id)) throw new ContentError(`${where}: _id must be decimal digits only`)
  const exam = doc.exam_type
  // This has to come before the table lookups below, which are keyed by exam type and have entries
  // for 0 to 3 only.
  if (!isWhole(exam) || exam < 0 || exam > 3) {
    throw new ContentError(`${where}: exam_type must be the number 0, 1, 2 or 3`)
  }
  for (const field of ['question_text', 'explanation_text', 'learning_objective_chapter', 'learning_objective_detail']) {
    if (!isText(doc[field])) throw new ContentError(`${where}: ${field} must be a non-empty text`)
  }
  if (typeof doc.question_type !== 'number' || !Number.isFinite(doc.question_type)) {
    throw new ContentError(`${where}: question_type must be a number (0: one correct choice, 1: several)`)
  }

  const chapters = CHAPTER_COUNTS[exam]
  // An exam without chapters must leave the field out altogether; even 0 is refused, since that
  // would mean the first chapter.
  if (chapters === 0) {
    if (doc.chapter !== undefined) throw new ContentError(`${where}: exam type ${exam} has no chapters, so chapter must be absent`)
  } else if (!isWhole(doc.chapter) || doc.chapter < 0 || doc.chapter >= chapters) {
    throw new ContentError(`${where}: chapter must be a whole number from 0 to ${chapters - 1} (0 is the first chapter)`)
  }

  const choices = doc.choice_array
  if (!Array.isArray(choices) || choices.length !== 4) {
    throw new ContentError(
      `${where}: choice_array must hold exactly 4 choices, has ${Array.isArray(choices) ? choices.length : 'none'}`,
    )
  }
  choices.forEach((c, i) => {
    if (!isObject(c) || !isText(c.choice_text)) {
      throw new ContentError(`${where}: choice ${i + 1} needs a non-empty choice_text`)
    }
    if (typeof c.is_correct_answer !== 'number') {
      throw new ContentError(`${where}: choice ${i + 1} needs is_correct_answer as a number (0 wrong, 1 correct)`)
    }
  })
  // Any number other than 0 counts as correct, not just 1.
  const correct = choices.filter((c) => (c as Record<string, unknown>).is_correct_answer !== 0).length
  if (correct === 0) throw new ContentError(`${where}: no choice is correct`)
  // Other question types need only the one correct choice demanded above.
  if (doc.question_type === 0 && correct !== 1) {
    throw new ContentError(`${where}: question_type 0 allows exactly one correct choice, has ${correct}`)
  }

  const glossary = GLOSSARY_OF_EXAM[exam]
  if (!Array.isArray(doc.term_array)) throw new ContentError(`${where}: term_array must be a list`)
  // An empty list passes. For an exam without a glossary it is the only list that does, because
  // every entry fails at the latest at the null test below.
  for (const entry of doc.term_array as unknown[]) {
    const id = isObject(entry) ? entry.term_id : undefined
    // An id may be digits as text or a whole number. Both become text for the lookup, so 12 and
    // "12" name the same term.
    if (!(typeof id === 'string' && DIGITS.test(id)) && !(isWhole(id) && id >= 0)) {
      throw new ContentError(`${where}: term_array entry ${show(entry)} needs a term_id of decimal digits`)
    }
    const term = terms.get(String(id))
    if (term === undefined) {
      throw new ContentError(`${where}: term_array names ${show(String(id))}, which is not in terms_v2_db`)
    }
    if (glossary === null) {
      throw new ContentError(`${where}: term_array names ${show(String(id))}, but exam type ${exam} has no glossary`)
    }
    // A question of exam type 2 must name terms whose exam_type is 0, not 2, because that exam
    // reads glossary 0.
    if (term.exam_type !== glossary) {
      throw new ContentError(
        `${where}: term_array names ${show(String(id))}, a term of glossary ${show(term.exam_type)}, not of glossary ${glossary} that exam type ${exam} uses`,
      )
    }
  }

  const [first, last] = SYLLABUS_RANGES[exam]
  if (!Array.isArray(doc.syllabus_array)) throw new ContentError(`${where}: syllabus_array must be a list`)
  for (const entry of doc.syllabus_array as unknown[]) {
    const id = isObject(entry) ? entry.syllabus_id : undefined
    // Page ids are accepted as numbers only, unlike term ids.
    if (!isWhole(id) || id < 0) {
      throw new ContentError(`${where}: syllabus_array entry ${show(entry)} needs a syllabus_id that is a page id number`)
    }
    // Tested before existence, so a page of another exam is refused even though it exists: page
    // 210 is fine for exam type 1 but not for 3.
    if (id < first || id > last) {
      throw new ContentError(
        `${where}: syllabus_array names page ${id}, outside the pages ${first}-${last} of exam type ${exam}`,
      )
    }
    if (!pages.has(String(id))) {
      throw new ContentError(`${where}: syllabus_array names page ${id}, which is not in syllabus_v2_db`)
    }
  }

  if (doc._attachments !== undefined) {
    if (!isObject(doc._attachments)) throw new ContentError(`${where}: _attachments must be an object`)
    // Covers pictures written into the JSON and those that readContentFiles attached. The name
    // must carry this question's own id.
    for (const [name, att] of Object.entries(doc._attachments)) {
      if (name !== `question_${doc._id}.png` && name !== `explanation_${doc._id}.png`) {
        throw new ContentError(
          `${where}: attachment ${show(name)} must be named question_${doc._id}.png or explanation_${doc._id}.png`,
        )
      }
      if (!isObject(att) || att.content_type !== 'image/png' || typeof att.data !== 'string') {
        throw new ContentError(`${where}: attachment ${name} must be image/png with base64 data`)
      }
      // The content itself is examined, as the declared type proves nothing. Data shorter than
      // eight bytes gives a shorter hex text and fails too.
      if (Buffer.from(att.data, 'base64').subarray(0, 8).toString('hex') !== PNG_SIGNATURE) {
        throw new ContentError(`${where}: attachment ${name} is not a PNG picture`)
      }
    }
  }
}

function checkVersion(entries: { file: string; doc: ContentDoc }[]): void {
  if (entries.length === 0) throw new ContentError('version_db: no content file holds the document "version"')
  const stray = entries.find((e) => e.doc._id !== 'version')
  if (stray) {
    throw new ContentError(
      `${stray.file}: document ${show(stray.doc._id)}: version_db holds only the document "version"`,
    )
  }
  // Duplicates were refused earlier and strays just now, so this is the only entry.
  const { file, doc } = entries[0]
  const where = `${file}: document "version"`
  for (const field of ['app_version_and', 'app_version_ios']) {
    const v = doc[field]
    if (typeof v !== 'string' || !VERSION_TEXT.test(v)) {
      throw new ContentError(`${where}: ${field} must be a version text of dot-separated numbers, such as "1.0"`)
    }
  }
  for (const key of EXAM_KEYS) {
    const exam = doc[key]
    if (!isObject(exam)) throw new ContentError(`${where}: ${key} must be an object of data versions`)
    const versions = ['syllabus_version', 'questions_version']
    const texts = ['syllabus_version_disp']
    if (GLOSSARY_EXAM_KEYS.has(key)) {
      versions.push('terms_version')
      texts.push('terms_version_disp')
    }
    for (const field of versions) {
      // The compared versions may be text or finite numbers, whereas the _disp fields must be
      // text.
      const v = exam[field]
      if (!(isText(v) || (typeof v === 'number' && Number.isFinite(v)))) {
        throw new ContentError(`${where}: ${key}.${field} must be a text or a number`)
      }
    }
    for (const field of texts) {
      if (!isText(exam[field])) throw new ContentError(`${where}: ${key}.${field} must be a non-empty text`)
    }
  }
}

function checkCounts(byDb: Record<ContentDatabase, { file: string; doc: ContentDoc }[]>): void {
  const questions = byDb.questions_db.map((e) => e.doc)
  for (const exam of CHOOSABLE_EXAMS) {
    const ofExam = questions.filter((q) => q.exam_type === exam)
    if (ofExam.length < MIN_QUESTIONS_PER_EXAM) {
      throw new ContentError(
        `questions_db: exam type ${exam} has ${ofExam.length} questions, at least ${MIN_QUESTIONS_PER_EXAM} are needed`,
      )
    }
    // With a chapter count of 0, as for exam type 2, the loop does not run and only the exam's
    // total counts.
    for (let chapter = 0; chapter < CHAPTER_COUNTS[exam]; chapter++) {
      const n = ofExam.filter((q) => q.chapter === chapter).length
      if (n < MIN_QUESTIONS_PER_CHAPTER) {
        throw new ContentError(
          `questions_db: exam type ${exam}, chapter index ${chapter} has ${n} questions, at least ${MIN_QUESTIONS_PER_CHAPTER} are needed`,
        )
      }
    }
  }
  for (const glossary of GLOSSARIES) {
    const n = byDb.terms_v2_db.filter((e) => e.doc.exam_type === glossary).length
    if (n < MIN_TERMS_PER_GLOSSARY) {
      throw new ContentError(
        `terms_v2_db: glossary ${glossary} has ${n} terms, at least ${MIN_TERMS_PER_GLOSSARY} are needed`,
      )
    }
  }
  // Every id of every range must exist: 94 + 135 + 141 + 86 = 456 pages. As checkSyllabusDoc
  // refuses ids outside the ranges, widening a range means adding its pages at the same time.
  const pages = new Set(byDb.syllabus_v2_db.map((e) => e.doc._id))
  for (const [first, last] of Object.values(SYLLABUS_RANGES)) {
    for (let id = first; id <= last; id++) {
      if (!pages.has(String(id))) {
        throw new ContentError(`syllabus_v2_db: page ${id} has no syllabus contents document`)
      }
    }
  }
}

/** Reads the content files and pictures of a folder, pictures attached to their questions. */
export async function readContentFiles(dir: string = DEFAULT_DIR): Promise<ContentFile[]> {
  // Paths in messages are relative to the working directory, so they can be opened from where the
  // command ran.
  const label = (name: string) => path.relative(process.cwd(), path.join(dir, name)) || name
  // Sorted because readdir promises no order. The order decides how documents are listed and which
  // file a duplicate is blamed on.
  const names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort()
  const files: ContentFile[] = []
  for (const name of names) {
    const file = label(name)
    let parsed: unknown
    try {
      parsed = JSON.parse(await readFile(path.join(dir, name), 'utf8'))
    } catch (e) {
      throw new ContentError(`${file}: not valid JSON: ${(e as Error).message}`)
    }
    // Only the outer shape is checked here; the cast below leaves the single documents to
    // validateContent.
    if (!isObject(parsed) || typeof parsed.database !== 'string' || !Array.isArray(parsed.docs)) {
      throw new ContentError(`${file}: must be an object { "database": "<name>_db", "docs": [ ... ] }`)
    }
    files.push({ file, database: parsed.database, docs: parsed.docs as ContentDoc[] })
  }

  const pictureDir = path.join(dir, 'pictures')
  let pictures: string[] = []
  try {
    pictures = (await readdir(pictureDir)).filter((n) => n.endsWith('.png')).sort()
  } catch {
    // no pictures folder: no pictures
  }
  // This runs before validation, so entries that are not documents with a text id are skipped here
  // and reported later.
  const questions = new Map<string, ContentDoc>()
  for (const f of files) {
    if (f.database !== 'questions_db') continue
    for (const doc of f.docs) if (isObject(doc) && typeof doc._id === 'string') questions.set(doc._id, doc)
  }
  for (const name of pictures) {
    const file = label(path.join('pictures', name))
    // The id is captured as text and must match exactly: question_012.png belongs to question
    // "012", not "12".
    const m = /^(?:question|explanation)_(\d+)\.png$/.exec(name)
    if (!m) throw new ContentError(`${file}: a picture must be named question_<id>.png or explanation_<id>.png`)
    const doc = questions.get(m[1])
    if (!doc) throw new ContentError(`${file}: question ${show(m[1])} is not in questions_db`)
    const data = await readFile(path.join(pictureDir, name))
    // Changes the document that files already holds, so the picture needs no further merging.
    // Spreading keeps a question's other picture, and a file replaces an attachment of the same
    // name from the JSON.
    doc._attachments = { ...doc._attachments, [name]: { content_type: 'image/png', data: data.toString('base64') } }
  }
  return files
}

/** Reads and checks the content; throws, naming the file and document, when anything is wrong. */
export async function loadContent(dir?: string): Promise<Record<string, ContentDoc[]>> {
  const files = await readContentFiles(dir)
  // Must precede the grouping: it ensures that each file's database is one of the keys created
  // below.
  validateContent(files)
  const out: Record<string, ContentDoc[]> = {}
  for (const db of CONTENT_DATABASES) out[db] = []
  // Several files may feed one database; their documents follow each other in file name order.
  for (const f of files) out[f.database].push(...f.docs)
  return out
}
