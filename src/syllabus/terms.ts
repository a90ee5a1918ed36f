// Glossary documents (terms_v2_db) and the one way their related-term and synonym lists are printed.

/** One term of the glossary. */
export interface TermsDoc {
  _id: string
  _rev?: string
  japanese_name: string
  english_name?: string
  /** May hold line breaks. */
  meaning: string
  /** Related terms; absent or null when the term has none. */
  reference?: string[] | null
  /** Synonyms; absent or null when the term has none. */
  synonym?: string[] | null
  /** The kana under which the search by initial lists the term. */
  initial?: string
  /** 1 lists the term under "記号・英数字". */
  is_symbol_number?: number
  exam_type?: number
}

export const REFERENCE_LABEL = '関連用語：'
export const SYNONYM_LABEL = '類義語：'
/** Full-width comma between two entries; none after the last. */
export const TERM_LIST_SEPARATOR = '，'

export interface TermListLine {
  label: typeof REFERENCE_LABEL | typeof SYNONYM_LABEL
  /** The entries joined, possibly empty. */
  text: string
}

/** The entries of a list in order, separated by "，". */
export function joinTermList(list: readonly unknown[]): string {
  return list.map((entry) => String(entry)).join(TERM_LIST_SEPARATOR)
}

/** A list counts as present when the document holds one, an empty list included. */
function isPresent(list: unknown): list is unknown[] {
  return Array.isArray(list)
}

/** The "関連用語：" and "類義語：" lines a term shows, in this order; one for each list present. */
export function termListLines(doc: Pick<TermsDoc, 'reference' | 'synonym'>): TermListLine[] {
  const lines: TermListLine[] = []
  if (isPresent(doc.reference)) lines.push({ label: REFERENCE_LABEL, text: joinTermList(doc.reference) })
  if (isPresent(doc.synonym)) lines.push({ label: SYNONYM_LABEL, text: joinTermList(doc.synonym) })
  return lines
}
