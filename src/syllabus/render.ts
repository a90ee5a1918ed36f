// Draws syllabus page data (model.ts) into its markup with h(). One shared drawing of blocks and
// flows serves every form; each form's renderer checks the order of its blocks and draws the root.
import { defineComponent, h, markRaw, type Component, type VNode, type VNodeArrayChildren } from 'vue'
import type { Block, ContentForm, ContentPage, Flow, Heading, Item, Link, List, Page, TocPage } from './model'
import { blockOrderFault } from './forms'

const ROOT_STYLE = 'margin: 0px; padding: 0px;'
const TABLE_STYLE =
  'border-collapse: collapse; border: 1px solid #000000; background-color: #FFFFFF; color: #000000; text-align: left; font-size: 13px;'
const CELL_STYLE = 'border: 1px solid #C3C3C3; text-align: left;'
const HEADING_COLOR = '#323A7A'

type Go = (to: number) => void
type Child = VNode | string

/** A text's runs: plain text and the bold runs marked with `**...**`, in order. */
export function textRuns(text: string): { bold: boolean; text: string }[] {
  return text
    .split('**')
    .map((part, index) => ({ bold: index % 2 === 1, text: part }))
    .filter((run) => run.text !== '')
}

/** The text without its bold marks. */
export function plainText(text: string): string {
  return text.split('**').join('')
}

function inline(text: string): Child[] {
  return textRuns(text).map((run) => (run.bold ? h('b', run.text) : run.text))
}

function breaks(n: number): VNode[] {
  return Array.from({ length: n }, () => h('br'))
}

function link(target: Link, go: Go): VNode {
  return h('span', { class: 'syllabus-link', onClick: () => go(target.to) }, inline(target.text))
}

function isList(value: Item | Flow[number]): value is List {
  return typeof value === 'object' && value !== null && 'ul' in value
}

function list(value: List, go: Go): VNode {
  const cls = value.cls === undefined ? 'adjust' : value.cls
  const children: Child[] = []
  for (const item of value.ul) {
    if (typeof item === 'string') children.push(h('li', inline(item)))
    else if (Array.isArray(item)) children.push(h('li', flow(item, go)))
    else if (isList(item)) children.push(list(item, go))
    else children.push(...flow(item.loose, go))
  }
  return h('ul', cls ? { class: cls } : null, children)
}

function flow(parts: Flow, go: Go): Child[] {
  const out: Child[] = []
  for (const part of parts) {
    if (typeof part === 'string') out.push(...inline(part))
    else if (typeof part === 'number') out.push(...breaks(part))
    else if (isList(part)) out.push(list(part, go))
    else if ('sub' in part) out.push(sub(part.sub, part.size, part.breaks))
    else out.push(link(part.link, go))
  }
  return out
}

function sub(text: string, size = '+0', inner = 0): VNode {
  return h('font', { size }, [h('b', inline(text)), ...breaks(inner)])
}

function cells(first: string, width: string, second: VNodeArrayChildren, tag = 'td'): VNode {
  return h('tr', [h(tag, { width, style: CELL_STYLE }, first), h(tag, { style: CELL_STYLE }, second)])
}

function block(value: Block, go: Go): Child[] {
  if (typeof value === 'number') return breaks(value)
  if ('body' in value) return [h('font', { size: '-1' }, flow(value.body, go))]
  if ('sub' in value) return [sub(value.sub, value.size, value.breaks)]
  if ('link' in value) return [link(value.link, go)]
  if ('table' in value) {
    return [h('table', { style: TABLE_STYLE }, value.table.map(([code, text]) => cells(code, '30', inline(text))))]
  }
  if ('items' in value) {
    return [
      h('table', { style: TABLE_STYLE }, [
        cells('No', '45', ['学習の目的'], 'th'),
        ...value.items.map((item) => cells(item.code, '45', [link(item.link, go)])),
      ]),
    ]
  }
  return [list(value, go)]
}

/** The page heading `font[+1][#323A7A](b(num sep title))`. */
function headingText(heading: Heading): string {
  return `${heading.num}${heading.sep ?? ' '}${heading.title}`
}

function root(align: 'left' | 'center', children: Child[]): VNode {
  return h('div', { style: ROOT_STYLE, align }, children)
}

function heading(value: Heading): VNode {
  return h('font', { size: '+1', color: HEADING_COLOR }, [h('b', inline(headingText(value)))])
}

function content(page: ContentPage, go: Go): VNode {
  return root('left', [heading(page.heading), ...page.blocks.flatMap((value) => block(value, go))])
}

function toc(page: TocPage, go: Go): VNode {
  const title = page.title.flatMap((line, index) => (index === 0 ? inline(line) : [h('br'), ...inline(line)]))
  return root('center', [
    h('br'),
    h('font', { size: '+1' }, [h('b', title)]),
    ...breaks(2),
    h('i', [h('b', page.edition), h('br'), h('div', { align: 'left' }, page.blocks.flatMap((value) => block(value, go)))]),
  ])
}

const reported = new Set<number>()

/** Draws the page; a page whose blocks break its form's order is drawn too, and reported once. */
function checked<P extends Page>(draw: (page: P, go: Go) => VNode) {
  return (page: P, go: Go): VNode => {
    const fault = blockOrderFault(page)
    if (fault && !reported.has(page.id)) {
      reported.add(page.id)
      console.error(`syllabus page ${page.id}: ${fault}`)
    }
    return draw(page, go)
  }
}

/** One renderer per form. */
export const RENDERERS: { toc: (page: TocPage, go: Go) => VNode } & Record<ContentForm, (page: ContentPage, go: Go) => VNode> = {
  toc: checked(toc),
  'jstqb-chapter': checked(content),
  'jstqb-text': checked(content),
  'jcsqe-chapter': checked(content),
  'jcsqe-learning': checked(content),
  'ivec-branch': checked(content),
  'ivec-items': checked(content),
  'ivec-item': checked(content),
}

export function renderPage(page: Page, go: Go): VNode {
  return page.form === 'toc' ? RENDERERS.toc(page, go) : RENDERERS[page.form](page, go)
}

/** A page component: no props or state, one method `pageChange(n)` that emits `pageChangeEvent` with n. */
function syllabusComponent(id: number, draw: (go: Go) => VNode): Component {
  return markRaw(
    defineComponent({
      name: `SyllabusPage${id}`,
      emits: ['pageChangeEvent'],
      methods: {
        pageChange(n: number): void {
          this.$emit('pageChangeEvent', n)
        },
      },
      render() {
        return draw((n) => this.pageChange(n))
      },
    }),
  )
}

/** The page's component; its links call `pageChange` with their target id. */
export function pageComponent(page: Page): Component {
  return syllabusComponent(page.id, (go) => renderPage(page, go))
}

/**
 * A short "準備中" page in the look of a content page, for an id whose data does not exist yet:
 * the heading (when known), two `br` and the text in a body block.
 */
export function placeholderComponent(id: number, title: Heading | null): Component {
  const body = (go: Go) => block({ body: ['準備中'] }, go)
  return syllabusComponent(id, (go) => root('left', title ? [heading(title), ...breaks(2), ...body(go)] : body(go)))
}
