// Loading a syllabus's page data on demand and finding the page to show for an id.
import type { Component } from 'vue'
import type { Heading, PageFile, SyllabusKey } from './model'
import { isSyllabusPageId, registerSyllabusPages, SYLLABUS_RANGES, syllabusPage } from './pages'
import { pageComponent, placeholderComponent } from './render'

/** The contents document fields a placeholder page needs for its heading. */
export interface PageDocFields {
  chapter?: unknown
  title?: unknown
}

/** The syllabus folder of each exam type. */
export const SYLLABUS_KEYS: Readonly<Record<number, SyllabusKey>> = Object.freeze({
  0: 'jstqb2018',
  1: 'jcsqe',
  2: 'ivec',
  3: 'jstqb2023',
})

type DataFiles = Record<string, () => Promise<PageFile>>

/**
 * A loader over data files keyed by path ("./<syllabus>/<file>.json"): each syllabus is loaded
 * once, concurrent calls share one load, and after a failure the next call tries again.
 */
export function syllabusLoader(files: DataFiles): (examType: number) => Promise<void> {
  const loads = new Map<SyllabusKey, Promise<void>>()

  async function loadKey(key: SyllabusKey): Promise<void> {
    const contents = await Promise.all(
      Object.entries(files)
        .filter(([path]) => path.startsWith(`./${key}/`))
        .map(([, load]) => load()),
    )
    const pages = new Map<number, Component>()
    for (const file of contents) {
      for (const page of file.pages ?? []) {
        if (pages.has(page.id)) throw new Error(`syllabus page ${page.id} is given twice in ${key}`)
        pages.set(page.id, pageComponent(page))
      }
    }
    // Pages registered already (by an earlier load that failed halfway) stay as they are.
    registerSyllabusPages(new Map([...pages].filter(([id]) => !syllabusPage(id))))
  }

  return (examType) => {
    const key = SYLLABUS_KEYS[examType]
    if (!key) return Promise.resolve()
    let load = loads.get(key)
    if (!load) {
      load = loadKey(key)
      loads.set(key, load)
      load.catch(() => {
        if (loads.get(key) === load) loads.delete(key)
      })
    }
    return load
  }
}

/**
 * Loads the page data of the exam type's syllabus (once) and registers its pages. Resolves when
 * every page of the range can be found; rejects when the data cannot be loaded. Concurrent calls
 * share one load; after a failure the next call tries again. An exam type without a syllabus
 * resolves at once. Each data file is its own chunk, fetched when its syllabus is first loaded.
 */
export const loadSyllabusPages = syllabusLoader(import.meta.glob<PageFile>('./*/*.json', { import: 'default' }))

const placeholders = new Map<string, Component>()

function docHeading(doc: PageDocFields | null | undefined): Heading | null {
  const num = typeof doc?.chapter === 'string' ? doc.chapter : ''
  const title = typeof doc?.title === 'string' ? doc.title : ''
  if (num === '' && title === '') return null
  return { num, sep: ' ', title }
}

/**
 * The page of an id: its registered page, else for an id of a range whose data does not exist yet
 * a short placeholder page with the heading from its contents document; null outside the ranges.
 * Every page emits `pageChangeEvent` with a page id (a number) when a link on it is tapped.
 */
export function syllabusPageComponent(id: number | null, doc?: PageDocFields | null): Component | null {
  const page = syllabusPage(id)
  if (page) return page
  if (id === null || !isSyllabusPageId(id)) return null
  const heading = docHeading(doc)
  const key = heading ? `${id}\n${heading.num}\n${heading.title}` : String(id)
  let placeholder = placeholders.get(key)
  if (!placeholder) {
    placeholder = placeholderComponent(id, heading)
    placeholders.set(key, placeholder)
  }
  return placeholder
}

/** The exam type whose range holds the id, or null. */
export function examTypeOfPage(id: number): number | null {
  return SYLLABUS_RANGES.find((range) => id >= range.first && id <= range.last)?.examType ?? null
}
