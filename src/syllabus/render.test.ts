/*
 * Compares the markup drawn for each page form with complete expected strings, then checks text
 * handling, link events and the placeholder page. Markup cases render on the server to a string,
 * which shows every attribute and line break. The text and click cases mount the component
 * instead, because they need DOM elements and recorded events.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { Page } from './model'
import { pageComponent, placeholderComponent } from './render'

/**
 * Strips the comment markers that server rendering puts around fragments, so the expected strings
 * hold elements and text only. The result is a promise, so callers must await it.
 */
const markup = (component: ReturnType<typeof pageComponent>) =>
  renderToString(createSSRApp({ render: () => h(component) })).then((s) => s.replace(/<!--\[-->|<!--\]-->/g, ''))

/**
 * The styles are spelled out here instead of shared with the renderer, so any change to the drawn
 * styles makes these cases fail.
 */
const ROOT = 'style="margin: 0px; padding: 0px;"'
const TABLE = 'style="border-collapse: collapse; border: 1px solid #000000; background-color: #FFFFFF; color: #000000; text-align: left; font-size: 13px;"'
const CELL = 'style="border: 1px solid #C3C3C3; text-align: left;"'
/**
 * Leaves the root div open, so each expected string that starts with it must end with a closing
 * div. The text goes in unescaped, so a bold run in a title is passed as a b element.
 */
const heading = (text: string) => `<div ${ROOT} align="left"><font size="+1" color="#323A7A"><b>${text}</b></font>`
const link = (text: string) => `<span class="syllabus-link">${text}</span>`

describe('page renderers', () => {
  // Each row holds the form name, the page data and its exact markup; a number in the data becomes
  // that many br elements. In the jstqb-text row, the list inside an array item lands within its
  // li, while the list given directly as an item sits in the outer ul, without a class because cls
  // is null. The loose entry of the ivec-item row likewise follows the closing li and gets no
  // bullet. In the toc row, the br before the title and the two after it come from the renderer,
  // not from the blocks.
  it.each<[string, Page, string]>([
    [
      'toc',
      { id: 3000, form: 'toc', title: ['テスト', 'Foundation Level'], edition: 'Version 2023V4.0.J01', blocks: [1, { link: { to: 3001, text: '1 基礎' } }, 2, { link: { to: 3020, text: '2 開発' } }, 1] },
      `<div ${ROOT} align="center"><br><font size="+1"><b>テスト<br>Foundation Level</b></font><br><br><i><b>Version 2023V4.0.J01</b><br><div align="left"><br>${link('1 基礎')}<br><br>${link('2 開発')}<br></div></i></div>`,
    ],
    [
      'jstqb-chapter',
      {
        id: 3001,
        form: 'jstqb-chapter',
        heading: { num: '1', title: '基礎' },
        blocks: [2, { sub: 'キーワード' }, 1, { body: ['テスト、欠陥'] }, 2, { sub: '第 1 章の学習の目的', size: '+1' }, 1, { link: { to: 3002, text: '1.1 目的' } }, 1, { table: [['FL-1.1.1', '（K1）**QA** を知る']] }],
      },
      `${heading('1 基礎')}<br><br><font size="+0"><b>キーワード</b></font><br><font size="-1">テスト、欠陥</font><br><br><font size="+1"><b>第 1 章の学習の目的</b></font><br>${link('1.1 目的')}<br><table ${TABLE}><tr><td width="30" ${CELL}>FL-1.1.1</td><td ${CELL}>（K1）<b>QA</b> を知る</td></tr></table></div>`,
    ],
    [
      'jstqb-text',
      {
        id: 3002,
        form: 'jstqb-text',
        heading: { num: '1.1', title: '**QA** の目的' },
        blocks: [2, { body: ['本文 **3** つ。', 2, { ul: ['項目', ['**A** と', 1, { ul: ['入れ子'], cls: 'adjust2' }], { ul: ['無印'], cls: null }] }, 1, { sub: '見出し', breaks: 1 }, '続き。'] }, 2, { link: { to: 3003, text: '1.1.1 下位の **B**' } }, 1],
      },
      `${heading('1.1 <b>QA</b> の目的')}<br><br><font size="-1">本文 <b>3</b> つ。<br><br><ul class="adjust"><li>項目</li><li><b>A</b> と<br><ul class="adjust2"><li>入れ子</li></ul></li><ul><li>無印</li></ul></ul><br><font size="+0"><b>見出し</b><br></font>続き。</font><br><br><span class="syllabus-link">1.1.1 下位の <b>B</b></span><br></div>`,
    ],
    [
      'jcsqe-chapter',
      { id: 201, form: 'jcsqe-chapter', heading: { num: '1', sep: '\u3000', title: '品質' }, blocks: [2, { link: { to: 202, text: '1.1 概念' } }, 1, { table: [['1.1.1', '（L1）品質とは']] }, 2] },
      `${heading('1\u3000品質')}<br><br>${link('1.1 概念')}<br><table ${TABLE}><tr><td width="30" ${CELL}>1.1.1</td><td ${CELL}>（L1）品質とは</td></tr></table><br><br></div>`,
    ],
    [
      'jcsqe-learning',
      {
        id: 202,
        form: 'jcsqe-learning',
        heading: { num: '1.1', title: '概念' },
        blocks: [2, { sub: '学習目標' }, 1, { body: ['説明できる。'] }, 2, { sub: '学習対象となる用語、概念' }, 1, { ul: ['品質'] }, 1, { sub: '知識レベル' }, 1, { body: ['L1'] }, 2, { link: { to: 203, text: '1.1.1 品質とは' } }, 1],
      },
      `${heading('1.1 概念')}<br><br><font size="+0"><b>学習目標</b></font><br><font size="-1">説明できる。</font><br><br><font size="+0"><b>学習対象となる用語、概念</b></font><br><ul class="adjust"><li>品質</li></ul><br><font size="+0"><b>知識レベル</b></font><br><font size="-1">L1</font><br><br>${link('1.1.1 品質とは')}<br></div>`,
    ],
    [
      'ivec-branch',
      { id: 2001, form: 'ivec-branch', heading: { num: '4', title: '汎用' }, blocks: [2, { link: { to: 2002, text: '4.1 準備' } }, 2] },
      `${heading('4 汎用')}<br><br>${link('4.1 準備')}<br><br></div>`,
    ],
    [
      'ivec-items',
      { id: 2003, form: 'ivec-items', heading: { num: '4.1.1', title: '理解' }, blocks: [2, { items: [{ code: '4.1.1-1', link: { to: 2004, text: '読む' } }] }] },
      `${heading('4.1.1 理解')}<br><br><table ${TABLE}><tr><th width="45" ${CELL}>No</th><th ${CELL}>学習の目的</th></tr><tr><td width="45" ${CELL}>4.1.1-1</td><td ${CELL}>${link('読む')}</td></tr></table></div>`,
    ],
    [
      'ivec-item',
      {
        id: 2004,
        form: 'ivec-item',
        heading: { num: '4.1.1-1', title: '読む' },
        blocks: [2, { sub: '学習の目的' }, 1, { body: ['読む'] }, 2, { sub: '学習のポイント' }, 1, { body: ['要点'] }, 2, { sub: '解説' }, 1, { body: ['前置き', 1, { ul: ['甲', { loose: ['補足', 1] }] }, '結び'] }, 1],
      },
      `${heading('4.1.1-1 読む')}<br><br><font size="+0"><b>学習の目的</b></font><br><font size="-1">読む</font><br><br><font size="+0"><b>学習のポイント</b></font><br><font size="-1">要点</font><br><br><font size="+0"><b>解説</b></font><br><font size="-1">前置き<br><ul class="adjust"><li>甲</li>補足<br></ul>結び</font><br></div>`,
    ],
  ])('%s', async (_form, page, expected) => {
    // The comparison is exact, so attribute order and the number of br elements count as well as
    // the content.
    expect(await markup(pageComponent(page))).toBe(expected)
  })

  it('draws texts as text, never as markup', async () => {
    // The heading and the body take different paths to the shared inline drawing, so each carries
    // a tag of its own.
    const page: Page = { id: 3003, form: 'jstqb-text', heading: { num: '1.1.1', title: '<i>x</i>' }, blocks: [2, { body: ['a &amp; <img src=x onerror=alert(1)>'] }] }
    const wrapper = mount(pageComponent(page))
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('i').exists()).toBe(false)
    // wrapper.text() reads the DOM's text content, so finding "&amp;" there means the entity was
    // kept as typed characters and not decoded to "&".
    expect(wrapper.text()).toContain('a &amp; <img src=x onerror=alert(1)>')
  })

  it('a tap on a link, also on a bold run inside it, emits its target id as a number; nothing else emits', async () => {
    const page: Page = {
      id: 3044,
      form: 'jstqb-text',
      heading: { num: '4', title: '見出し' },
      blocks: [2, { body: ['本文 **4.1**'] }, 2, { link: { to: 3045, text: '4.1 一' } }, 2, { link: { to: 3046, text: '4.2 **BDD**' } }, 1],
    }
    const wrapper = mount(pageComponent(page))
    // These selectors hit the heading font, a bold run in the body and the root div. None of them
    // lies inside a link span, and the span is the only element with a click handler.
    for (const selector of ['font', 'font[size="-1"] b', 'div']) await wrapper.find(selector).trigger('click')
    expect(wrapper.emitted('pageChangeEvent')).toBeUndefined()
    // The handler sits on the span, so a click on the b inside it has to bubble up. Index 1 is the
    // second link, whose target is 3046.
    await wrapper.findAll('.syllabus-link')[1].find('b').trigger('click')
    await wrapper.findAll('.syllabus-link')[0].trigger('click')
    await wrapper.findAll('.syllabus-link')[0].trigger('click')
    // Each inner array holds the arguments of one emit, in click order. Two taps on the first link
    // give two events, and toEqual would not accept the string "3046" for the number.
    expect(wrapper.emitted('pageChangeEvent')).toEqual([[3046], [3045], [3045]])
  })

  it('draws a page without data as "準備中" under the heading of its contents document', async () => {
    // The two br elements belong to the heading and are drawn only with it; with null as the
    // title, the body font is the root's first child.
    expect(await markup(placeholderComponent(3050, { num: '4.2.3', title: '準備中の節' }))).toBe(`${heading('4.2.3 準備中の節')}<br><br><font size="-1">準備中</font></div>`)
    expect(await markup(placeholderComponent(3050, null))).toBe(`<div ${ROOT} align="left"><font size="-1">準備中</font></div>`)
  })
})
