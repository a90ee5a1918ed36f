// Counting helpers of the per-syllabus count tables: the content pages of a syllabus's files, the
// bold runs of running content, and the objective codes of a JSTQB chapter page.
import type { ContentPage, Flow, Item, Page, PageFile } from './model'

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
