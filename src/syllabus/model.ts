// The data form of a syllabus page. A page is JSON data in src/syllabus/<syllabus>/<file>.json
// ({ "pages": [Page, ...] }, one file per chapter or per syllabus); the renderer of its form draws
// it with h() into fixed markup, every text as a text node.
//
// The markup is spelled out in the data: a number in a block list (or in a flow) stands for that
// many `br` elements, so every line break of a page, departures included, is written where it is.

/** Syllabus folders under src/syllabus/. */
export type SyllabusKey = 'jstqb2023' | 'jstqb2018' | 'jcsqe' | 'ivec'

/**
 * Inline text. `**...**` marks a bold run (`b`); nothing else is markup. Plain ASCII and
 * Japanese text only: no line ends, no double spaces, no HTML.
 */
export type Text = string

/** n consecutive `br` elements. */
export type Breaks = number

/**
 * A sub-heading or block label: `font[size](b(text))`, size "+0" unless given; `breaks` puts that
 * many `br` inside the `font`, after the `b` (sub-headings that carry their own line break).
 */
export interface Sub {
  sub: Text
  size?: '+0' | '+1'
  breaks?: Breaks
}

/**
 * A bulleted list `ul[class](li...)`, class "adjust" unless given; null for a list without a class.
 * An item is `li(text)`, `li(flow)` (texts, breaks and a nested list after the item's own text), a
 * list that stands directly inside this list (not inside an `li`), or loose content.
 */
export interface List {
  ul: Item[]
  cls?: 'adjust' | 'adjust2' | null
}

/**
 * Texts and breaks that stand in the `ul` itself, outside any `li` (after the item before them):
 * they show below that item at the list's indent, without a bullet. Not counted as an item.
 */
export interface Loose {
  loose: (Text | Breaks)[]
}
export type Item = Text | Flow | List | Loose

/** Running content: texts, breaks, lists, sub-headings and (rarely) links, in order. */
export type Flow = (Text | Breaks | List | Sub | LinkBlock)[]

/** A body block `font[size="-1"](flow)`. */
export interface Body {
  body: Flow
}

/** `span.syllabus-link(text)`; a tap emits `pageChangeEvent` with `to`. */
export interface Link {
  to: number
  text: Text
}
export interface LinkBlock {
  link: Link
}

/**
 * Objectives or topics table (JSTQB, JCSQE): one `tr` per row, `td[width=30](code)` and
 * `td(text)`, the text starting with its level in full-width parentheses ("（K2）...", "（L1）...").
 */
export interface Table {
  table: [code: string, text: Text][]
}

/** IVEC item table: header row `th[45](No) th(学習の目的)`, then `td[45](code) td(link)` per item. */
export interface ItemTable {
  items: { code: string; link: Link }[]
}

export type Block = Breaks | Sub | Body | List | LinkBlock | Table | ItemTable

/** `font[size=+1][color=#323A7A](b(num sep title))`. `num` as shown (a trailing dot included). */
export interface Heading {
  num: string
  /** " " unless given; U+3000 where the syllabus uses the ideographic space. */
  sep?: ' ' | '\u3000'
  title: Text
}

export type ContentForm =
  | 'jstqb-chapter' // heading, keywords, objectives label, (link, table)+
  | 'jstqb-text' // heading, [body], links*
  | 'jcsqe-chapter' // heading, (link, [table])+
  | 'jcsqe-learning' // heading, goal, terms list, level, links*
  | 'ivec-branch' // heading, links+
  | 'ivec-items' // heading, item table
  | 'ivec-item' // heading, 学習の目的, 学習のポイント, 解説

/**
 * Table of contents: `div[center](br F+1(b(title lines joined by br)) br br i(b(edition) br
 * div[left](blocks)))`; its blocks are the breaks and chapter links of the inner block.
 */
export interface TocPage {
  id: number
  form: 'toc'
  title: Text[]
  edition: Text
  blocks: (Breaks | LinkBlock)[]
}

/**
 * Any other page: `div[left](heading blocks...)`, root style margin 0px and padding 0px.
 * The blocks follow the heading directly, so they begin with the heading's own breaks.
 */
export interface ContentPage {
  id: number
  form: ContentForm
  heading: Heading
  blocks: Block[]
}

export type Page = TocPage | ContentPage

/** One data file. */
export interface PageFile {
  pages: Page[]
}
