// The order of blocks each page form allows. A page's blocks are read as a word of letters
// (n a run of breaks, S sub-heading, B body, U list, L link, T table, I item table) and matched
// against its form's pattern; a body that holds links reads K.
import type { Block, Page } from './model'

interface FormOrder {
  pattern: RegExp
  /** The order in words, for messages. */
  order: string
}

export const FORM_ORDERS: Record<Page['form'], FormOrder> = {
  toc: { pattern: /^n(Ln)+$/, order: 'breaks, then chapter links each followed by breaks' },
  'jstqb-chapter': {
    pattern: /^nSnBnSn(LnTn)*LnT$/,
    order: 'breaks, keywords label, breaks, keywords body, breaks, objectives label, breaks, (link, breaks, table) per section with breaks between, the last table ending the page',
  },
  'jstqb-text': {
    pattern: /^n(B|Kn?|(Bn)?(Ln)+)$/,
    order: 'breaks, then a body that ends the page (leaf), a body that holds the links, or an optional body and breaks followed by links each followed by breaks',
  },
  'jcsqe-chapter': { pattern: /^n(Ln(Tn)?)+$/, order: 'breaks, then per section: link, breaks, [table, breaks]' },
  'jcsqe-learning': {
    pattern: /^nSnBnSnUnSnBn(Ln)*$/,
    order: 'breaks, goal label, breaks, goal body, breaks, terms label, breaks, terms list, breaks, level label, breaks, level body, breaks, then links each followed by breaks',
  },
  'ivec-branch': { pattern: /^n(Ln)+$/, order: 'breaks, then links each followed by breaks' },
  'ivec-items': { pattern: /^nI$/, order: 'breaks, then the item table, which ends the page' },
  'ivec-item': {
    pattern: /^nSnBnSnBnSnBn$/,
    order: 'breaks, then three times label, breaks, body, breaks',
  },
}

function letter(block: Block): string {
  if (typeof block === 'number') return 'n'
  if ('body' in block) return block.body.some((part) => typeof part === 'object' && 'link' in part) ? 'K' : 'B'
  if ('sub' in block) return 'S'
  if ('link' in block) return 'L'
  if ('table' in block) return 'T'
  if ('items' in block) return 'I'
  if ('ul' in block) return 'U'
  return '?'
}

/** The page's blocks as a word; consecutive breaks count as one `n`. */
export function blockWord(blocks: readonly Block[]): string {
  return blocks.map(letter).join('').replace(/n+/g, 'n')
}

/** Null when the page's blocks follow its form's order, else what is wrong. */
export function blockOrderFault(page: Page): string | null {
  const form = FORM_ORDERS[page.form]
  if (!form) return `unknown form "${String(page.form)}"`
  const word = blockWord(page.blocks)
  return form.pattern.test(word) ? null : `blocks "${word}" do not follow the ${page.form} order: ${form.order}`
}
