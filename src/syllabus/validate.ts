// Checks a syllabus's page data against the rules its pages share: ids, the link tree, numbering,
// link texts, bold runs and their spacing, text hygiene, the contents documents and the form's
// order of blocks. Only what exists is checked: missing pages are fine.
import type { Block, Body, ContentPage, Flow, Heading, Item, Link, List, Page, Sub, SyllabusKey, TocPage } from './model'
import { blockOrderFault } from './forms'
import { syllabusRange, type SyllabusRange } from './pages'
import { plainText, textRuns } from './render'

export interface PageFileEntry {
  /** shown in messages, e.g. "jstqb2023/ch1.json" */
  file: string
  pages: Page[]
}

export interface DocEntry {
  _id: string
  chapter?: unknown
  title?: unknown
}

export interface Fault {
  id: number | null
  rule: string
  message: string
}

export function formatFault(fault: Fault): string {
  return `${fault.id === null ? 'file' : `page ${fault.id}`} [${fault.rule}] ${fault.message}`
}

const IDEOGRAPHIC_SPACE = '\u3000'

interface SyllabusRules {
  examType: number
  /** Number of the first chapter. */
  firstChapter: number
  edition: string
  /** Separator of the TOC's link texts. */
  tocSep: ' ' | '\u3000'
  /** Forms its pages may take (besides the TOC). */
  forms: readonly Page['form'][]
  /** Ids whose heading separates number and title with U+3000 (chapter pages besides). */
  wideSepIds: readonly number[]
  chapterWideSep: boolean
  /** Ids whose heading number ends with a dot; link texts leave the dot out. */
  dottedIds: readonly number[]
  /** Links off the TOC use a plain space and no trailing dot, whatever the heading has. */
  plainLinkNumbers: boolean
  /**
   * How Latin letters and digits are set: "strict" bold everywhere in running text, link titles and
   * objective texts; "free" bold where the text needs it, and bold runs only around them; "none" no
   * bold runs at all.
   */
  bold: 'strict' | 'free' | 'none'
  /** Checks the spaces around bold runs. */
  boldSpacing: boolean
  /**
   * Breaks between the parts of a body: "exact" two between paragraphs and before a list, one after
   * a list; "named" the same with the departures the pages name (one break between paragraphs, none
   * or one before a list), which the count table holds; null for bodies of another form.
   */
  bodyBreaks: 'exact' | 'named' | null
}

const RULES: Record<SyllabusKey, SyllabusRules> = {
  jstqb2023: {
    examType: 3,
    firstChapter: 1,
    edition: 'Version 2023V4.0.J01',
    tocSep: ' ',
    forms: ['jstqb-chapter', 'jstqb-text'],
    wideSepIds: [],
    chapterWideSep: false,
    dottedIds: [],
    plainLinkNumbers: false,
    bold: 'strict',
    boldSpacing: true,
    bodyBreaks: 'exact',
  },
  jstqb2018: {
    examType: 0,
    firstChapter: 1,
    edition: 'Version 2018V3.1.J02',
    tocSep: IDEOGRAPHIC_SPACE,
    forms: ['jstqb-chapter', 'jstqb-text'],
    wideSepIds: [23, 28],
    chapterWideSep: true,
    dottedIds: [3, 4, 16, 20],
    plainLinkNumbers: true,
    bold: 'free',
    boldSpacing: true,
    bodyBreaks: 'named',
  },
  jcsqe: {
    examType: 1,
    firstChapter: 1,
    edition: 'Ｖｅｒ．３．０',
    tocSep: IDEOGRAPHIC_SPACE,
    forms: ['jcsqe-chapter', 'jcsqe-learning'],
    wideSepIds: [],
    chapterWideSep: true,
    dottedIds: [],
    plainLinkNumbers: false,
    bold: 'none',
    boldSpacing: false,
    bodyBreaks: null,
  },
  ivec: {
    examType: 2,
    firstChapter: 4,
    edition: 'Ver.3.2.0（2025/3）',
    tocSep: ' ',
    forms: ['ivec-branch', 'ivec-items', 'ivec-item'],
    wideSepIds: [],
    chapterWideSep: false,
    dottedIds: [],
    plainLinkNumbers: false,
    bold: 'none',
    boldSpacing: false,
    bodyBreaks: null,
  },
}

// Single departures that the page forms name.
/** 2023: objective texts set Latin letters in bold on these chapter pages only. */
const BOLD_OBJECTIVE_PAGES = [3001, 3020, 3033]
/** 2023: pages that hold one Latin run set plain. */
const PLAIN_RUN_ALLOWANCE: Record<number, number> = { 3058: 1 }
/** 2018: pages whose bold runs may take a trailing blank in. */
const TRAILING_BLANK_PAGES = [2, 10]
/** 2018: chapter pages whose objectives label names the chapter by a shorter name than its title. */
const SHORT_NAME_LABELS = [85]
/** 2018: a link whose title lacks the parenthesised gloss of its target's title (parent -> target). */
const GLOSS_LINKS: readonly [number, number][] = [[19, 34]]
/** IVEC: item pages whose title is not their objective. */
const TITLE_NOT_OBJECTIVE = [2031]

const LATIN = /[A-Za-z0-9]/
const KANA_KANJI = /[\u3005\u3041-\u3096\u309D\u309E\u30A1-\u30FA\u30FC-\u30FE\u3400-\u4DBF\u4E00-\u9FFF]/
const CLOSE_TO_RUN = /[「」『』（）()［］[\]【】〈〉《》、。，．]/

/** The depths of section number each content form takes (1 a chapter). */
const FORM_DEPTHS: Record<ContentPage['form'], number[]> = {
  'jstqb-chapter': [1],
  'jstqb-text': [2, 3],
  'jcsqe-chapter': [1],
  'jcsqe-learning': [2, 3],
  'ivec-branch': [1, 2],
  'ivec-items': [3],
  'ivec-item': [4],
}

const isBody = (block: Block): block is Body => typeof block === 'object' && 'body' in block
const isSub = (block: Block): block is Sub => typeof block === 'object' && 'sub' in block
const isList = (block: Block): block is List => typeof block === 'object' && 'ul' in block

/** A heading number as link texts and contents documents write it: without a trailing dot. */
function bareNum(num: string): string {
  return num.endsWith('.') ? num.slice(0, -1) : num
}

function numParts(num: string): number[] {
  return bareNum(num)
    .split(/[.-]/)
    .map((part) => (/^[1-9][0-9]*$/.test(part) ? Number(part) : Number.NaN))
}

function joinNum(key: SyllabusKey, parts: number[]): string {
  return parts.map((part, index) => (index === 0 ? '' : key === 'ivec' && index === 3 ? '-' : '.') + part).join('')
}

function linksOf(page: Page): { link: Link; inTable: boolean }[] {
  const out: { link: Link; inTable: boolean }[] = []
  const fromFlow = (flow: Flow) => {
    for (const part of flow) if (typeof part === 'object' && 'link' in part) out.push({ link: part.link, inTable: false })
  }
  for (const block of page.blocks as Block[]) {
    if (typeof block !== 'object') continue
    if ('link' in block) out.push({ link: block.link, inTable: false })
    else if ('body' in block) fromFlow(block.body)
    else if ('items' in block) for (const item of block.items) out.push({ link: item.link, inTable: true })
  }
  return out
}

/** The texts of running content: bodies, list items and loose content. */
function flowTexts(flow: Flow, out: string[] = []): string[] {
  for (const part of flow) {
    if (typeof part === 'string') out.push(part)
    else if (typeof part === 'object' && 'ul' in part) listTexts(part.ul, out)
  }
  return out
}

function listTexts(items: Item[], out: string[]): void {
  for (const item of items) {
    if (typeof item === 'string') out.push(item)
    else if (Array.isArray(item)) flowTexts(item, out)
    else if ('ul' in item) listTexts(item.ul, out)
    else flowTexts(item.loose, out)
  }
}

class Checker {
  readonly faults: Fault[] = []
  readonly rules: SyllabusRules
  readonly range: SyllabusRange
  readonly pages = new Map<number, Page>()
  readonly docs = new Map<string, DocEntry>()
  /** The page whose texts are being checked (set by `texts`). */
  current = -1

  constructor(
    readonly key: SyllabusKey,
    files: PageFileEntry[],
    docs: DocEntry[],
  ) {
    this.rules = RULES[key]
    const range = syllabusRange(this.rules.examType)
    if (!range) throw new Error(`no range for ${key}`)
    this.range = range
    for (const doc of docs) this.docs.set(doc._id, doc)
    this.collect(files)
  }

  fault(id: number | null, rule: string, message: string): void {
    this.faults.push({ id, rule, message })
  }

  collect(files: PageFileEntry[]): void {
    for (const file of files) {
      let previous: number | null = null
      for (const page of file.pages) {
        const id = page.id
        if (!Number.isInteger(id) || id < this.range.first || id > this.range.last) {
          this.fault(Number.isInteger(id) ? id : null, 'id-range', `id ${String(id)} in ${file.file} lies outside ${this.range.first}-${this.range.last}`)
          continue
        }
        if (this.pages.has(id)) this.fault(id, 'id-duplicate', `given again in ${file.file}`)
        else this.pages.set(id, page)
        if (previous !== null && id !== previous + 1) {
          this.fault(id, 'id-consecutive', `follows ${previous} in ${file.file}; the ids of a file run without gaps`)
        }
        previous = id
      }
    }
  }

  run(): Fault[] {
    const targets = new Map<number, number[]>()
    for (const page of this.pages.values()) {
      for (const { link } of linksOf(page)) targets.set(link.to, [...(targets.get(link.to) ?? []), page.id])
    }
    for (const [to, from] of targets) {
      if (from.length > 1) this.fault(to, 'one-link', `is the target of ${from.length} links (on ${from.join(', ')}); a page is linked once, from its parent`)
    }
    for (const page of [...this.pages.values()].sort((a, b) => a.id - b.id)) {
      if (page.form === 'toc') this.toc(page)
      else this.content(page, targets)
      const fault = blockOrderFault(page)
      if (fault) this.fault(page.id, 'form-order', fault)
      this.links(page)
      if (page.form !== 'toc') this.bodyBreaks(page)
      this.texts(page)
      this.doc(page)
    }
    return this.faults
  }

  /** The heading of an existing page, or null. */
  heading(id: number): Heading | null {
    const page = this.pages.get(id)
    return page && page.form !== 'toc' ? page.heading : null
  }

  toc(page: TocPage): void {
    if (page.id !== this.range.first) this.fault(page.id, 'form-kind', `a TOC page stands only at ${this.range.first}`)
    if (page.edition !== this.rules.edition) this.fault(page.id, 'toc', `edition line "${page.edition}" is not "${this.rules.edition}"`)
    const to = linksOf(page).map(({ link }) => link.to)
    if (to.join() !== this.range.chapters.join()) {
      this.fault(page.id, 'toc', `links to ${to.join(', ')}; the chapter pages are ${this.range.chapters.join(', ')}`)
    }
  }

  content(page: ContentPage, targets: Map<number, number[]>): void {
    const { id, heading } = page
    if (id === this.range.first) this.fault(id, 'form-kind', 'the first id of the range is the TOC page')
    if (!this.rules.forms.includes(page.form)) this.fault(id, 'form-kind', `form ${page.form} is not a form of ${this.key}`)
    const parts = numParts(heading.num)
    if (parts.some(Number.isNaN) || joinNum(this.key, parts) !== bareNum(heading.num)) {
      this.fault(id, 'numbering', `heading number "${heading.num}" is not a section number`)
      return
    }
    const depth = parts.length
    if (!FORM_DEPTHS[page.form].includes(depth)) this.fault(id, 'form-kind', `form ${page.form} does not fit the number "${heading.num}"`)
    // separator and trailing dot
    const wide = (this.rules.chapterWideSep && depth === 1) || this.rules.wideSepIds.includes(id)
    const sep = heading.sep ?? ' '
    if (sep !== (wide ? IDEOGRAPHIC_SPACE : ' ')) this.fault(id, 'heading', `number and title are separated by ${wide ? 'U+3000' : 'a plain space'} here`)
    const dotted = this.rules.dottedIds.includes(id)
    if (heading.num.endsWith('.') !== dotted) {
      this.fault(id, 'heading', `the number "${heading.num}" ${dotted ? 'ends with a dot on this page' : 'has no trailing dot'}`)
    }
    if (plainText(heading.title) !== heading.title && this.rules.bold !== 'strict') this.fault(id, 'no-bold', 'the heading title holds a bold run')
    // reading order: the page after the previous id in number
    const previous = this.pages.get(id - 1)
    if (previous) {
      const expected = previous.form === 'toc' ? [String(this.rules.firstChapter)] : this.successors(numParts(previous.heading.num))
      if (!expected.includes(bareNum(heading.num))) {
        this.fault(id, 'reading-order', `number "${heading.num}" cannot follow "${previous.form === 'toc' ? 'the TOC page' : previous.heading.num}" (page ${id - 1}); expected one of ${expected.join(', ')}`)
      }
    }
    // the parent, when it exists, links to the page
    const parent = depth === 1 ? this.pages.get(this.range.first) : [...this.pages.values()].find((p) => p.form !== 'toc' && bareNum(p.heading.num) === joinNum(this.key, parts.slice(0, -1)))
    if (parent && !(targets.get(id) ?? []).includes(parent.id)) {
      this.fault(id, 'one-link', `its parent ${parent.id} has no link to it`)
    }
    this.formContent(page, parts)
  }

  /** The numbers that may follow a page number in reading order. */
  successors(parts: number[]): string[] {
    const out: string[] = []
    const maxDepth = this.key === 'ivec' ? 4 : 3
    if (parts.length < maxDepth) out.push(joinNum(this.key, [...parts, 1]))
    for (let k = parts.length; k >= 1; k -= 1) out.push(joinNum(this.key, [...parts.slice(0, k - 1), parts[k - 1] + 1]))
    return out
  }

  formContent(page: ContentPage, parts: number[]): void {
    const { id } = page
    const subs = page.blocks.filter(isSub)
    const bodies = page.blocks.filter(isBody)
    const label = (index: number, text: string, size = '+0') => {
      const sub = subs[index]
      if (!sub) return
      if (sub.sub !== text) this.fault(id, 'labels', `label ${index + 1} reads "${sub.sub}", not "${text}"`)
      if ((sub.size ?? '+0') !== size) this.fault(id, 'labels', `label "${sub.sub}" has size ${sub.size ?? '+0'}, not ${size}`)
    }
    const singleText = (index: number, what: string): string | null => {
      const body = bodies[index]
      if (!body) return null
      if (body.body.length !== 1 || typeof body.body[0] !== 'string') {
        this.fault(id, 'labels', `the ${what} is one text`)
        return null
      }
      return body.body[0]
    }
    switch (page.form) {
      case 'jstqb-chapter': {
        label(0, 'キーワード')
        const title = plainText(page.heading.title)
        if (this.key === 'jstqb2023') label(1, `第 ${parts[0]} 章の学習の目的`, id === 3044 ? '+1' : '+0')
        else if (SHORT_NAME_LABELS.includes(id)) {
          // the label names the chapter by a shorter name than its title
          const name = /^「(.+)」の学習の目的$/.exec(subs[1]?.sub ?? '')?.[1]
          if (subs[1] && (!name || name.length >= title.length)) this.fault(id, 'labels', `label 2 reads "${subs[1].sub}", not 「a shorter name than "${title}"」の学習の目的`)
          else label(1, subs[1]?.sub ?? '')
        } else label(1, id === 19 ? '本章の学習の目的' : `「${title}」の学習の目的`, id === 48 ? '+1' : '+0')
        const keywords = singleText(0, 'keyword list')
        if (keywords !== null && keywords.includes('**')) this.fault(id, 'no-bold', 'the keyword list holds a bold run')
        this.tables(page, parts)
        break
      }
      case 'jcsqe-chapter':
        this.tables(page, parts)
        break
      case 'jcsqe-learning': {
        label(0, '学習目標')
        label(1, '学習対象となる用語、概念')
        label(2, '知識レベル')
        singleText(0, 'learning goal')
        const level = singleText(1, 'knowledge level')
        if (level !== null && !/^L[123]$/.test(level)) this.fault(id, 'labels', `knowledge level "${level}" is not L1, L2 or L3`)
        const list = page.blocks.find(isList)
        if (list && (list.ul.length === 0 || list.ul.some((item) => typeof item !== 'string') || (list.cls ?? 'adjust') !== 'adjust')) {
          this.fault(id, 'labels', 'the terms list is a list of class adjust with one plain text per item')
        }
        break
      }
      case 'ivec-item': {
        label(0, '学習の目的')
        label(1, '学習のポイント')
        label(2, '解説')
        const objective = singleText(0, 'objective')
        singleText(1, 'learning point')
        if (objective !== null && !TITLE_NOT_OBJECTIVE.includes(id) && objective !== page.heading.title) {
          this.fault(id, 'labels', 'the objective differs from the heading title')
        }
        break
      }
      case 'ivec-items': {
        const table = page.blocks.find((b): b is Extract<Block, { items: unknown }> => typeof b === 'object' && 'items' in b)
        table?.items.forEach((item, index) => {
          const code = joinNum(this.key, [...parts, index + 1])
          if (item.code !== code) this.fault(id, 'numbering', `item row ${index + 1} has code "${item.code}", not "${code}"`)
          if (item.link.to !== id + index + 1) this.fault(id, 'numbering', `item row ${index + 1} links to ${item.link.to}, not ${id + index + 1}`)
        })
        break
      }
    }
  }

  /** Objectives (JSTQB) and topic (JCSQE) tables: codes, levels and, for JCSQE, the topic pages. */
  tables(page: ContentPage, parts: number[]): void {
    let section: Link | null = null
    let place = 0
    const jstqb = page.form === 'jstqb-chapter'
    for (const block of page.blocks) {
      if (typeof block !== 'object') continue
      if ('link' in block) {
        section = block.link
        place += 1
      }
      if (!('table' in block)) continue
      const sectionNum = joinNum(this.key, [...parts, place])
      block.table.forEach(([code, text], row) => {
        const expected = jstqb ? `FL-${sectionNum}.${row + 1}` : `${sectionNum}.${row + 1}`
        if (code !== expected) this.fault(page.id, 'numbering', `table of ${sectionNum}, row ${row + 1}: code "${code}", not "${expected}"`)
        if (!(jstqb ? /^（K[123]）/ : /^（L[123]）/).test(text)) {
          this.fault(page.id, 'labels', `table of ${sectionNum}, row ${row + 1}: the text begins with the level in full-width parentheses`)
        }
        if (!jstqb && section) {
          const topic = this.pages.get(section.to + row + 1)
          if (topic && topic.form === 'jcsqe-learning') {
            const level = topic.blocks.filter(isBody)[1]?.body[0]
            const want = `（${String(level ?? '')}）${topic.heading.title}`
            if (text !== want) this.fault(page.id, 'link-text', `table of ${sectionNum}, row ${row + 1} reads "${text}"; topic page ${topic.id} gives "${want}"`)
          }
        }
      })
    }
  }

  links(page: Page): void {
    const links = linksOf(page)
    const parts = page.form === 'toc' ? [] : numParts(page.heading.num)
    links.forEach(({ link, inTable }, index) => {
      const { to } = link
      if (!Number.isInteger(to) || to < this.range.first || to > this.range.last) {
        this.fault(page.id, 'link-target', `link ${index + 1} leads to ${to}, outside ${this.range.first}-${this.range.last}`)
        return
      }
      if (to <= page.id) this.fault(page.id, 'link-target', `link ${index + 1} leads to ${to}, not to a higher id`)
      if (index === 0 && to !== page.id + 1) this.fault(page.id, 'link-target', `the first link leads to ${to}, not to the next id ${page.id + 1}`)
      if (index > 0 && to <= links[index - 1].link.to) this.fault(page.id, 'link-target', `link ${index + 1} (to ${to}) does not follow the previous target in id order`)
      // the number the target must carry
      if (parts.some(Number.isNaN)) return
      const childNum = page.form === 'toc' ? String(this.rules.firstChapter + index) : joinNum(this.key, [...parts, index + 1])
      const target = this.heading(to)
      if (target && bareNum(target.num) !== childNum) {
        this.fault(to, 'numbering', `its number "${target.num}" is not "${childNum}", its place on parent ${page.id}`)
      }
      this.linkText(page, link, inTable, childNum, target)
    })
  }

  linkText(page: Page, link: Link, inTable: boolean, childNum: string, target: Heading | null): void {
    const text = plainText(link.text)
    const onToc = page.form === 'toc'
    if (inTable) {
      const item = this.pages.get(link.to)
      const objective = item && item.form !== 'toc' ? item.blocks.find(isBody)?.body[0] : undefined
      const want = typeof objective === 'string' ? objective : target?.title
      if (typeof want === 'string' && text !== want) this.fault(page.id, 'link-text', `item link to ${link.to} reads "${text}", not the objective "${want}"`)
      return
    }
    if (!target) {
      // the target does not exist yet: its number, and on the TOC its contents document
      const prefix = childNum + (onToc ? this.rules.tocSep : ' ')
      const doc = this.docs.get(String(link.to))
      const want = onToc && doc && typeof doc.title === 'string' ? prefix + doc.title : null
      if (want !== null && text !== want) this.fault(page.id, 'link-text', `link to ${link.to} reads "${text}"; its contents document gives "${want}"`)
      else if (!text.startsWith(prefix)) this.fault(page.id, 'link-text', `link to ${link.to} reads "${text}"; it begins with "${prefix}"`)
      return
    }
    const title = plainText(target.title)
    let want: string
    if (onToc) want = `${bareNum(target.num)}${this.rules.tocSep}${title}`
    else if (this.rules.plainLinkNumbers) want = `${bareNum(target.num)} ${title}`
    else want = `${target.num}${target.sep ?? ' '}${title}`
    if (text === want) return
    const gloss = GLOSS_LINKS.some(([from, to]) => from === page.id && to === link.to)
    if (gloss && /[（(][^）)]*[）)]/.test(title) && text === want.replace(/[（(][^）)]*[）)]/, '')) return
    this.fault(page.id, 'link-text', `link to ${link.to} reads "${text}", not its heading "${want}"`)
  }

  /**
   * The breaks between the parts of each body (blank texts, such as the space between a label and
   * its list, are passed over): a sub-heading begins a line and takes one break, its own or one
   * after it, unless a space parts it from its list; a list takes one break before a paragraph or
   * sub-heading; a paragraph is parted by two breaks from the next paragraph, a list or a
   * sub-heading ("named": one or two from a paragraph, up to two from a list).
   */
  bodyBreaks(page: ContentPage): void {
    const mode = this.rules.bodyBreaks
    if (!mode) return
    const kindOf = (part: Flow[number] | undefined) =>
      part === undefined ? 'end' : typeof part === 'string' ? 'paragraph' : typeof part === 'number' ? 'break' : 'ul' in part ? 'list' : 'sub' in part ? 'sub-heading' : 'link'
    const allowed: Record<string, number[]> =
      mode === 'exact' ? { paragraph: [2], list: [2], 'sub-heading': [2] } : { paragraph: [1, 2], list: [0, 1, 2], 'sub-heading': [2] }
    const breaks = (n: number) => `${n} break${n === 1 ? '' : 's'}`
    for (const { body } of page.blocks.filter(isBody)) {
      const parts = body.filter((part) => typeof part !== 'string' || part.trim() !== '')
      parts.forEach((part, index) => {
        if (typeof part === 'number') return
        const gap = typeof parts[index + 1] === 'number' ? (parts[index + 1] as number) : 0
        const next = kindOf(parts[gap ? index + 2 : index + 1])
        const fault = (message: string) => this.fault(page.id, 'body-breaks', message)
        if (typeof part === 'string') {
          const want = allowed[next]
          if (want && !want.includes(gap)) fault(`"${part.slice(0, 24)}..." is parted from the ${next} after it by ${breaks(gap)}, not ${want.join(' or ')}`)
        } else if ('ul' in part) {
          if ((next === 'paragraph' || next === 'sub-heading') && gap !== 1) fault(`a list is parted from the ${next} after it by ${breaks(gap)}, not one`)
        } else if ('sub' in part) {
          if (index > 0 && typeof parts[index - 1] !== 'number') fault(`the sub-heading "${part.sub}" does not begin a line`)
          // a label that a space parts from its list ends no line
          const spaced = next === 'list' && typeof body[body.indexOf(part) + 1] === 'string'
          const own = (part.breaks ?? 0) + gap
          if (!spaced && own !== 1) fault(`the sub-heading "${part.sub}" takes ${breaks(own)}, not one`)
        }
      })
    }
  }

  /** Every text of the page: hygiene, bold runs and their spacing. */
  texts(page: Page): void {
    const id = page.id
    this.current = id
    const check = (text: string, where: string) => this.hygiene(text, where)
    const noBold = (text: string, where: string) => {
      if (text.includes('**')) this.fault(id, 'no-bold', `${where} holds a bold run: "${text}"`)
    }
    if (page.form === 'toc') {
      for (const line of page.title) check(line, 'title line')
      check(page.edition, 'edition line')
    } else {
      check(page.heading.title, 'heading')
      if (page.heading.title !== page.heading.title.trim()) this.fault(id, 'text', 'heading: a space at the start or end of the title')
    }
    const strict = this.rules.bold === 'strict'
    let plainAllowance = PLAIN_RUN_ALLOWANCE[id] ?? 0
    const running = (text: string, where: string, latinBold: boolean) => {
      check(text, where)
      if (this.rules.bold === 'none') noBold(text, where)
      if (latinBold) {
        const plain = textRuns(text)
          .filter((run) => !run.bold && LATIN.test(run.text))
          .map((run) => run.text)
        for (const run of plain) {
          if (plainAllowance > 0) plainAllowance -= 1
          else this.fault(id, 'bold-latin', `${where}: Latin letters or digits outside a bold run in "${run}"`)
        }
      }
      if (this.rules.bold === 'free') {
        for (const run of textRuns(text)) {
          if (run.bold && !LATIN.test(run.text)) this.fault(id, 'bold-kind', `${where}: the bold run "${run.text}" holds no Latin letter or digit`)
        }
      }
      if (this.rules.boldSpacing) this.spacing(text, where)
    }
    let keywordBody = page.form === 'jstqb-chapter'
    for (const block of page.blocks as Block[]) {
      if (typeof block !== 'object') continue
      if ('sub' in block) check(block.sub, 'label')
      else if ('link' in block) this.linkTextRules(block.link, page, 'link')
      else if ('body' in block) {
        if (keywordBody) {
          keywordBody = false
          for (const text of flowTexts(block.body)) check(text, 'keyword list')
          continue
        }
        for (const part of block.body) {
          if (typeof part === 'object' && 'link' in part) this.linkTextRules(part.link, page, 'link in body')
          if (typeof part === 'object' && 'sub' in part) check(part.sub, 'sub-heading')
        }
        for (const text of flowTexts(block.body)) running(text, 'body', strict)
      } else if ('ul' in block) {
        for (const text of flowTexts([block])) {
          check(text, 'list')
          noBold(text, 'terms list')
        }
      } else if ('table' in block) {
        for (const [code, text] of block.table) {
          check(code, 'table code')
          noBold(code, 'table code')
          if (strict && BOLD_OBJECTIVE_PAGES.includes(id)) running(text.replace(/^（K[123]）/, ''), 'objective', true)
          else {
            check(text, 'table text')
            noBold(text, 'table text')
          }
        }
      } else if ('items' in block) {
        for (const item of block.items) {
          check(item.code, 'item code')
          this.linkTextRules(item.link, page, 'item link')
        }
      }
    }
    if (page.form === 'toc') for (const { link } of linksOf(page)) this.linkTextRules(link, page, 'link')
  }

  /** No line ends, tabs or double spaces; bold marks in pairs, no other "*". */
  hygiene(text: string, where: string): void {
    const id = this.current
    if (/[\r\n\t]/.test(text)) this.fault(id, 'text', `${where}: a line end or tab in "${text}"`)
    if (text.includes('  ')) this.fault(id, 'text', `${where}: a double space in "${text}"`)
    if ((text.split('**').length - 1) % 2 === 1) this.fault(id, 'stray-star', `${where}: an unclosed bold mark in "${text}"`)
    else if (text.split('**').join('').includes('*')) this.fault(id, 'stray-star', `${where}: a stray "*" in "${text}"`)
    if (text.includes('****')) this.fault(id, 'bold-spacing', `${where}: two bold runs side by side in "${text}"`)
  }

  /** A link's text: hygiene, no bold in its number, and the syllabus's bold rule for its title. */
  linkTextRules(link: Link, page: Page, where: string): void {
    const id = page.id
    const match = page.form === 'ivec-items' ? null : /^([0-9][0-9.-]*)([ \u3000])(.*)$/.exec(link.text)
    const title = match ? match[3] : link.text
    this.hygiene(link.text, where)
    if (link.text !== link.text.trim()) this.fault(id, 'text', `${where}: a space at the start or end of "${link.text}"`)
    if (link.text.startsWith('**')) this.fault(id, 'bold-latin', `${where}: the number that opens "${link.text}" is not bold`)
    if (this.rules.bold !== 'strict' || page.form === 'toc') {
      if (link.text.includes('**')) this.fault(id, 'no-bold', `${where} holds a bold run: "${link.text}"`)
      return
    }
    for (const run of textRuns(title)) {
      if (!run.bold && LATIN.test(run.text)) this.fault(id, 'bold-latin', `${where}: Latin letters or digits outside a bold run in the title "${title}"`)
    }
    this.spacing(title, where)
  }

  /** One space between a Latin or digit bold run and kana or kanji; none next to brackets and 、。. */
  spacing(text: string, where: string): void {
    const parts = text.split('**')
    for (let index = 1; index < parts.length; index += 2) {
      const run = parts[index]
      if (run === '') continue
      const before = parts[index - 1]
      const after = parts[index + 1] ?? ''
      const trailingBlank = run.endsWith(' ') && this.key === 'jstqb2018' && TRAILING_BLANK_PAGES.includes(this.current)
      if (run.startsWith(' ') || (run.endsWith(' ') && !trailingBlank)) {
        this.fault(this.current, 'bold-spacing', `${where}: the bold run "${run}" begins or ends with a space`)
      }
      // a single space between two bold runs (a name written as two runs) is the space they need
      const betweenRuns = index > 1 && before === ' '
      if (LATIN.test(run[0]) && !betweenRuns) this.side(before.at(-1), before.at(-2), run, where, 'before')
      if (LATIN.test(run.at(-1) ?? '') && !trailingBlank) this.side(after[0], after[1], run, where, 'after')
    }
  }

  side(next: string | undefined, beyond: string | undefined, run: string, where: string, side: 'before' | 'after'): void {
    if (next === undefined) return
    if (KANA_KANJI.test(next)) {
      this.fault(this.current, 'bold-spacing', `${where}: one space is missing ${side} the bold run "${run}"`)
      return
    }
    if (next === ' ' && (beyond === undefined ? side === 'before' : CLOSE_TO_RUN.test(beyond))) {
      this.fault(this.current, 'bold-spacing', `${where}: no space stands ${side} the bold run "${run}" ${beyond === undefined ? 'at the start of a paragraph' : `next to "${beyond}"`}`)
    }
  }

  doc(page: Page): void {
    const doc = this.docs.get(String(page.id))
    if (!doc) {
      this.fault(page.id, 'doc', 'has no contents document')
      return
    }
    const chapter = page.form === 'toc' ? '' : bareNum(page.heading.num)
    if (doc.chapter !== chapter) this.fault(page.id, 'doc', `contents document chapter "${String(doc.chapter)}" is not "${chapter}"`)
    if (page.form !== 'toc' && doc.title !== plainText(page.heading.title)) {
      this.fault(page.id, 'doc', `contents document title "${String(doc.title)}" is not the heading title "${plainText(page.heading.title)}"`)
    }
  }
}

/** All faults of one syllabus's page files, checked against its contents documents. */
export function validateSyllabus(key: SyllabusKey, files: PageFileEntry[], docs: DocEntry[]): Fault[] {
  return new Checker(key, files, docs).run()
}
