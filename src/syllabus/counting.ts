// Counting helpers of the per-syllabus count tables: the content pages of a syllabus's files, the
// bold runs of running content, the order of blocks with their breaks, and the objective codes of a
// JSTQB chapter page.
import type { Block, ContentPage, Flow, Item, Page, PageFile } from './model'

/** The pages of the files but the table of contents, by id. */
export function contentPages(files: Record<string, PageFile>): Map<number, ContentPage> {
  const pages = new Map<number, ContentPage>()
  for (const file of Object.values(files)) {
    for (const page of file.pages as Page[]) if (page.form !== 'toc') pages.set(page.id, page)
  }
  return pages
}

/** Bold runs (`**...**`) of one text. */
export const boldRuns = (text: string): number => (text.split('**').length - 1) / 2

/** Bold runs of a flow or list, nested lists included. */
export function boldOf(content: Flow | Item[]): number {
  let n = 0
  for (const x of content) {
    if (typeof x === 'string') n += boldRuns(x)
    else if (Array.isArray(x)) n += boldOf(x)
    else if (typeof x === 'object' && 'ul' in x) n += boldOf(x.ul)
  }
  return n
}

/**
 * Blocks or running content as a word that keeps every break in its place: a number for a run of
 * breaks, "p" a paragraph, "[n]" a list of n items, "(...)" a body block and its parts, "S" a
 * sub-heading ("S:1" one that holds a break of its own), "L" a link, "T" a table, "I" an item
 * table. "2(p2[9]1p)": two breaks, then a body of a paragraph, two breaks, a list of nine items,
 * one break and a paragraph. Breaks inside list items do not show.
 */
export function shapeOf(content: readonly (Block | Flow[number])[]): string {
  let out = ''
  for (const x of content) {
    if (typeof x === 'number') out += String(x)
    else if (typeof x === 'string') out += 'p'
    else if ('body' in x) out += `(${shapeOf(x.body)})`
    else if ('ul' in x) out += `[${x.ul.length}]`
    else if ('sub' in x) out += x.breaks ? `S:${x.breaks}` : 'S'
    else if ('link' in x) out += 'L'
    else if ('table' in x) out += 'T'
    else out += 'I'
  }
  return out
}

/**
 * The objective codes of a chapter page next to the codes they must have: "FL-", the number of the
 * section whose link the table follows and the row's place in the table.
 */
export function objectiveCodes(page: ContentPage): { code: string; expected: string }[] {
  const out: { code: string; expected: string }[] = []
  let section = ''
  let n = 0
  for (const block of page.blocks) {
    if (typeof block !== 'object') continue
    if ('link' in block) [section, n] = [block.link.text.split(' ')[0], 0]
    if ('table' in block) for (const [code] of block.table) out.push({ code, expected: `FL-${section}.${++n}` })
  }
  return out
}
