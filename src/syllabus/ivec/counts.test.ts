// Every IVEC content page against the counts of the syllabus: its form, number, link targets and,
// for an item page, the make-up of its 解説 body. A slip in the page data shows up as one row.
import { describe, expect, it } from 'vitest'
import type { Block, ContentPage, Flow, Item, PageFile } from '../model'

const files = import.meta.glob<PageFile>('./*.json', { eager: true, import: 'default' })
const pages = new Map<number, ContentPage>()
for (const file of Object.values(files)) {
  for (const page of file.pages) if (page.form !== 'toc') pages.set(page.id, page)
}

/**
 * The 解説 body written as tokens: `p` a text, `n_`/`n` a text opening with a circled digit
 * followed by a blank or not, a number for that many breaks, `ulN` a list of N plain items, and
 * `ul(...)` a list whose items are shown one by one (`t` a plain item, a flow by its tokens, `~` loose
 * content in the list outside the items).
 */
function flowShape(flow: Flow | (string | number)[]): string {
  return flow
    .map((part) => {
      if (typeof part === 'number') return String(part)
      if (typeof part === 'string') return /^[①-⑳] /.test(part) ? 'n_' : /^[①-⑳]/.test(part) ? 'n' : 'p'
      if ('sub' in part) return 'sub'
      if ('link' in part) return 'link'
      return listShape(part.ul)
    })
    .join(' ')
}
function listShape(items: Item[]): string {
  if (items.every((item) => typeof item === 'string')) return `ul${items.length}`
  const shapes = items.map((item) => {
    if (typeof item === 'string') return 't'
    if (Array.isArray(item)) return flowShape(item)
    if ('loose' in item) return `~${flowShape(item.loose)}`
    return listShape(item.ul)
  })
  return `ul(${shapes.join(', ')})`
}

type Row = [id: number, form: 'branch' | 'items', num: string, targets: number[]] | [id: number, form: 'item', num: string, expl: string]

const p1 = 'p'
const p2 = 'p 1 p'
const ROWS: Row[] = [
  [2001, 'branch', '4', [2002, 2020, 2034, 2042, 2062, 2069, 2078, 2083]],
  [2002, 'branch', '4.1', [2003, 2007, 2017]],
  [2003, 'items', '4.1.1', [2004, 2005, 2006]],
  [2004, 'item', '4.1.1-1', 'p 1 ul5 p'],
  [2005, 'item', '4.1.1-2', p2],
  [2006, 'item', '4.1.1-3', p1],
  [2007, 'items', '4.1.2', [2008, 2009, 2010, 2011, 2012, 2013, 2014, 2015, 2016]],
  [2008, 'item', '4.1.2-1', 'p 1 p 1 ul4 p 1 p'],
  [2009, 'item', '4.1.2-2', p1],
  [2010, 'item', '4.1.2-3', p2],
  [2011, 'item', '4.1.2-4', 'p 1 ul4 p'],
  [2012, 'item', '4.1.2-5', 'p 1 p 1 ul3 1 p'],
  [2013, 'item', '4.1.2-6', p2],
  [2014, 'item', '4.1.2-7', 'p 1 p 1 p 1 ul(p ul2, p ul1, p ul1, p ul2)'],
  [2015, 'item', '4.1.2-8', p1],
  [2016, 'item', '4.1.2-9', 'p 1 ul5 p'],
  [2017, 'items', '4.1.3', [2018, 2019]],
  [2018, 'item', '4.1.3-1', p1],
  [2019, 'item', '4.1.3-2', 'p 1 ul4 p'],
  [2020, 'branch', '4.2', [2021, 2028, 2032]],
  [2021, 'items', '4.2.1', [2022, 2023, 2024, 2025, 2026, 2027]],
  [2022, 'item', '4.2.1-1', p1],
  [2023, 'item', '4.2.1-2', p1],
  [2024, 'item', '4.2.1-3', p1],
  [2025, 'item', '4.2.1-4', p1],
  [2026, 'item', '4.2.1-5', p1],
  [2027, 'item', '4.2.1-6', p1],
  [2028, 'items', '4.2.2', [2029, 2030, 2031]],
  [2029, 'item', '4.2.2-1', p1],
  [2030, 'item', '4.2.2-2', p1],
  [2031, 'item', '4.2.2-3', p1],
  [2032, 'items', '4.2.3', [2033]],
  [2033, 'item', '4.2.3-1', p1],
  [2034, 'branch', '4.3', [2035, 2040]],
  [2035, 'items', '4.3.1', [2036, 2037, 2038, 2039]],
  [2036, 'item', '4.3.1-1', p1],
  [2037, 'item', '4.3.1-2', p1],
  [2038, 'item', '4.3.1-3', p1],
  [2039, 'item', '4.3.1-4', p1],
  [2040, 'items', '4.3.2', [2041]],
  [2041, 'item', '4.3.2-1', p1],
  [2042, 'branch', '4.4', [2043, 2046, 2052, 2059]],
  [2043, 'items', '4.4.1', [2044, 2045]],
  [2044, 'item', '4.4.1-1', p1],
  [2045, 'item', '4.4.1-2', p1],
  [2046, 'items', '4.4.2', [2047, 2048, 2049, 2050, 2051]],
  [2047, 'item', '4.4.2-1', 'n_ 1 p 1 n_ 1 p 1 n_ 1 p 1 n_ 1 p'],
  [2048, 'item', '4.4.2-2', p1],
  [2049, 'item', '4.4.2-3', p2],
  [2050, 'item', '4.4.2-4', 'p 1 n 1 n 1 n'],
  [2051, 'item', '4.4.2-5', 'p 1 ul2'],
  [2052, 'items', '4.4.3', [2053, 2054, 2055, 2056, 2057, 2058]],
  [2053, 'item', '4.4.3-1', p1],
  [2054, 'item', '4.4.3-2', p1],
  [2055, 'item', '4.4.3-3', 'p 1 ul(p 1 p, p 1 p, p 1 p, p 1 p) p 1 p'],
  [2056, 'item', '4.4.3-4', p2],
  [2057, 'item', '4.4.3-5', p1],
  [2058, 'item', '4.4.3-6', p1],
  [2059, 'items', '4.4.4', [2060, 2061]],
  [2060, 'item', '4.4.4-1', p1],
  [2061, 'item', '4.4.4-2', p1],
  [2062, 'branch', '4.5', [2063, 2066]],
  [2063, 'items', '4.5.1', [2064, 2065]],
  [2064, 'item', '4.5.1-1', 'p 1 n_ 1 n_ 1 n_ 1 n_ 1 n_ 1 n_ 1 p'],
  [2065, 'item', '4.5.1-2', p1],
  [2066, 'items', '4.5.2', [2067, 2068]],
  [2067, 'item', '4.5.2-1', p1],
  [2068, 'item', '4.5.2-2', p1],
  [2069, 'branch', '4.6', [2070, 2073]],
  [2070, 'items', '4.6.1', [2071, 2072]],
  // The line under ⑥ opens with ① as part of its text.
  [2071, 'item', '4.6.1-1', 'n_ 1 p 1 n_ 1 p 1 n_ 1 p 1 n_ 1 p 1 n_ 1 p 1 n_ 1 n'],
  [2072, 'item', '4.6.1-2', 'p 1 n_ 1 p 1 n_ 1 p 1 n_ 1 p 1 n_ 1 p 1 n_ 1 p 1 n_ 1 p'],
  [2073, 'items', '4.6.2', [2074, 2075, 2076, 2077]],
  [2074, 'item', '4.6.2-1', p1],
  [2075, 'item', '4.6.2-2', p1],
  [2076, 'item', '4.6.2-3', 'p 1 ul4 p 1 p'],
  [2077, 'item', '4.6.2-4', 'p 1 n 1 n 1 n 1 n 2 p'],
  [2078, 'branch', '4.7', [2079]],
  [2079, 'items', '4.7.1', [2080, 2081, 2082]],
  [2080, 'item', '4.7.1-1', 'p 2 p 1 ul(p 1 p, p 1 p, p 1 p, p 1 p)'],
  [2081, 'item', '4.7.1-2', p1],
  [2082, 'item', '4.7.1-3', p2],
  [2083, 'branch', '4.8', [2084, 2093]],
  [2084, 'items', '4.8.1', [2085, 2086, 2087, 2088, 2089, 2090, 2091, 2092]],
  [2085, 'item', '4.8.1-1', 'p 1 ul5 p'],
  [2086, 'item', '4.8.1-2', p1],
  [2087, 'item', '4.8.1-3', p1],
  [2088, 'item', '4.8.1-4', p1],
  [2089, 'item', '4.8.1-5', p2],
  [2090, 'item', '4.8.1-6', p1],
  [2091, 'item', '4.8.1-7', 'p 1 n_ 1 n_ 1 p'],
  [2092, 'item', '4.8.1-8', p1],
  [2093, 'items', '4.8.2', [2094, 2095, 2096]],
  [2094, 'item', '4.8.2-1', p1],
  [2095, 'item', '4.8.2-2', 'p 1 n_ 1 n_ 1 p 1 p'],
  [2096, 'item', '4.8.2-3', 'p 1 ul3 p'],
  [2097, 'branch', '5', [2098, 2117, 2129]],
  [2098, 'branch', '5.1', [2099, 2103, 2106, 2108, 2111, 2113, 2115]],
  [2099, 'items', '5.1.1', [2100, 2101, 2102]],
  [2100, 'item', '5.1.1-1', 'p 1 ul3'],
  [2101, 'item', '5.1.1-2', 'p 1 ul4'],
  [2102, 'item', '5.1.1-3', 'p 1 ul7'],
  [2103, 'items', '5.1.2', [2104, 2105]],
  [2104, 'item', '5.1.2-1', 'p 1 ul3'],
  [2105, 'item', '5.1.2-2', p2],
  [2106, 'items', '5.1.3', [2107]],
  [2107, 'item', '5.1.3-1', 'p 1 p 1 ul2'],
  [2108, 'items', '5.1.4', [2109, 2110]],
  [2109, 'item', '5.1.4-1', 'p 1 ul4'],
  [2110, 'item', '5.1.4-2', 'p 1 ul(t, t, t, p 1 p)'],
  [2111, 'items', '5.1.5', [2112]],
  [2112, 'item', '5.1.5-1', p2],
  [2113, 'items', '5.1.6', [2114]],
  [2114, 'item', '5.1.6-1', 'p 1 p 1 ul4'],
  [2115, 'items', '5.1.7', [2116]],
  [2116, 'item', '5.1.7-1', p2],
  [2117, 'branch', '5.2', [2118, 2122, 2124, 2126]],
  [2118, 'items', '5.2.1', [2119, 2120, 2121]],
  [2119, 'item', '5.2.1-1', 'p 1 ul(t, t, t, t, t, ~p)'],
  [2120, 'item', '5.2.1-2', p1],
  [2121, 'item', '5.2.1-3', p2],
  [2122, 'items', '5.2.2', [2123]],
  [2123, 'item', '5.2.2-1', p2],
  [2124, 'items', '5.2.3', [2125]],
  [2125, 'item', '5.2.3-1', p2],
  [2126, 'items', '5.2.4', [2127, 2128]],
  [2127, 'item', '5.2.4-1', p1],
  [2128, 'item', '5.2.4-2', p2],
  [2129, 'branch', '5.3', [2130, 2133, 2135, 2139]],
  [2130, 'items', '5.3.1', [2131, 2132]],
  [2131, 'item', '5.3.1-1', `p 2 p ul(${Array(5).fill('t, ~p 1 p 1').join(', ')})`],
  [2132, 'item', '5.3.1-2', `p 2 p ul(${Array(4).fill('t, ~p 1 p 1 p 1').join(', ')}, t, ~p 1 p 1 p 1 1 p)`],
  [2133, 'items', '5.3.2', [2134]],
  [2134, 'item', '5.3.2-1', p1],
  [2135, 'items', '5.3.3', [2136, 2137, 2138]],
  [2136, 'item', '5.3.3-1', p1],
  [2137, 'item', '5.3.3-2', p2],
  [2138, 'item', '5.3.3-3', p1],
  [2139, 'items', '5.3.4', [2140]],
  [2140, 'item', '5.3.4-1', 'p 1 p 2 p 2 p'],
]

const headingText = (page: ContentPage) => `${page.heading.num} ${page.heading.title}`
const bodyText = (block: Block | undefined): string | undefined =>
  block && typeof block === 'object' && 'body' in block && block.body.length === 1 && typeof block.body[0] === 'string'
    ? block.body[0]
    : undefined
const objective = (id: number) => bodyText(pages.get(id)?.blocks[3])

describe('IVEC pages, one row per page', () => {
  it('covers every id from 2001 to 2140 once', () => {
    expect(ROWS.map((row) => row[0])).toEqual(Array.from({ length: 140 }, (_, i) => 2001 + i))
    expect([...pages.keys()].sort((a, b) => a - b)).toEqual(ROWS.map((row) => row[0]))
  })

  it.each(ROWS)('%i: %s %s', (id, form, num, counts) => {
    const page = pages.get(id)!
    expect(page.heading).toEqual({ num, title: expect.any(String) })
    if (form === 'branch') {
      expect(page.form).toBe('ivec-branch')
      const targets = counts as number[]
      expect(page.blocks).toEqual([2, ...targets.flatMap((to) => [{ link: { to, text: headingText(pages.get(to)!) } }, 2])])
    } else if (form === 'items') {
      expect(page.form).toBe('ivec-items')
      const targets = counts as number[]
      expect(targets).toEqual(targets.map((_, n) => id + n + 1))
      expect(page.blocks).toEqual([
        2,
        { items: targets.map((to, n) => ({ code: `${num}-${n + 1}`, link: { to, text: objective(to) } })) },
      ])
    } else {
      expect(page.form).toBe('ivec-item')
      const [, goal, , obj, , point, , pointBody, , expl, , explBody, last, ...rest] = page.blocks
      expect([page.blocks[0], goal, page.blocks[2], page.blocks[4], point, page.blocks[6]]).toEqual([
        2, { sub: '学習の目的' }, 1, 2, { sub: '学習のポイント' }, 1,
      ])
      expect([page.blocks[8], expl, page.blocks[10], last, rest]).toEqual([2, { sub: '解説' }, 1, 1, []])
      expect(bodyText(obj)).toBeDefined()
      expect(bodyText(pointBody)).toBeDefined()
      expect(flowShape((explBody as { body: Flow }).body)).toBe(counts)
      // The one item whose heading carries its subsection's title instead of its objective.
      expect(page.heading.title).toBe(id === 2031 ? pages.get(2028)!.heading.title : bodyText(obj))
    }
  })
})

describe('IVEC texts', () => {
  const all = [...pages.values()]
  const texts = (value: unknown): string[] =>
    typeof value === 'string' ? [value] : Array.isArray(value) ? value.flatMap(texts) : value && typeof value === 'object' ? Object.values(value).flatMap(texts) : []

  it.each([
    ['4.1.3, 4.2.3, 4.3.2 and 4.4.4', [2017, 2032, 2040, 2059]],
    ['section 4.3 and 4.3.1', [2034, 2035]],
    ['section 4.4 and 4.4.2', [2042, 2046]],
    ['items 4.2.3-1 and 4.3.2-1', [2033, 2041]],
    ['subsection 4.2.2 and item 4.2.2-3', [2028, 2031]],
  ])('share one title: %s', (_, ids) => {
    expect(new Set(ids.map((id) => pages.get(id)!.heading.title)).size).toBe(1)
  })

  it('repeats the objective as the point on 4.6.2-3 alone', () => {
    const same = all.filter((page) => page.form === 'ivec-item' && bodyText(page.blocks[3]) === bodyText(page.blocks[7]))
    expect(same.map((page) => page.id)).toEqual([2076])
  })

  it('joins the two parts of every section 4.8 item title with one full-width colon', () => {
    const colons = (id: number) => pages.get(id)!.heading.title.split('：').length - 1
    for (let id = 2083; id <= 2096; id++) expect(colons(id), String(id)).toBe([2083, 2084, 2093].includes(id) ? 0 : 1)
    expect(all.filter((page) => (page.id < 2083 || page.id > 2096) && page.heading.title.includes('：'))).toEqual([])
  })

  it('holds no bold run and, on 5.1.2 to 5.1.7, no blank but the one of 5.1.5-1', () => {
    expect(all.flatMap((page) => texts(page)).filter((text) => text.includes('*'))).toEqual([])
    for (let id = 2103; id <= 2116; id++) {
      const blanks = texts(pages.get(id)!.blocks).join('').split(' ').length - 1
      expect(blanks, String(id)).toBe(id === 2112 ? 1 : 0)
    }
  })
})
