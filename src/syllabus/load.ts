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

export interface LoadOptions {
  /**
   * Loads in the background: each data file in a turn of its own. A call without it meanwhile
   * loads the files still missing at once.
   */
  turn?: () => Promise<void>
}

/**
 * A loader over data files keyed by path ("./<syllabus>/<file>.json"): each syllabus is loaded
 * once, concurrent calls share one load, and after a failure the next call tries again. A file
 * loaded is kept, so a load that failed halfway fetches only the files missing.
 */
export function syllabusLoader(files: DataFiles): (examType: number, options?: LoadOptions) => Promise<void> {
  const loads = new Map<SyllabusKey, { done: Promise<void>; background: boolean }>()
  const fileLoads = new Map<string, Promise<PageFile>>()

  function loadFile(path: string): Promise<PageFile> {
    let load = fileLoads.get(path)
    if (!load) {
      load = files[path]()
      fileLoads.set(path, load)
      load.catch(() => {
        if (fileLoads.get(path) === load) fileLoads.delete(path)
      })
    }
    return load
  }

  async function loadKey(key: SyllabusKey, turn?: () => Promise<void>): Promise<void> {
    const paths = Object.keys(files).filter((path) => path.startsWith(`./${key}/`))
    let contents: PageFile[]
    if (turn) {
      contents = []
      for (const path of paths) {
        if (!fileLoads.has(path)) await turn()
        contents.push(await loadFile(path))
      }
    } else {
      contents = await Promise.all(paths.map(loadFile))
    }
    const pages = new Map<number, Component>()
    for (const file of contents) {
      for (const page of file.pages ?? []) {
        if (pages.has(page.id)) throw new Error(`syllabus page ${page.id} is given twice in ${key}`)
        pages.set(page.id, pageComponent(page))
      }
    }
    // Pages registered already (by another load of the syllabus) stay as they are.
    registerSyllabusPages(new Map([...pages].filter(([id]) => !syllabusPage(id))))
  }

  return (examType, { turn } = {}) => {
    const key = SYLLABUS_KEYS[examType]
    if (!key) return Promise.resolve()
    const known = loads.get(key)
    // a load in the background does not hold up a call that waits for the pages
    if (known && !(known.background && !turn)) return known.done
    const load = { done: loadKey(key, turn), background: turn !== undefined }
    loads.set(key, load)
    load.done.then(
      () => {
        // loaded: every call shares it from now on
        load.background = false
      },
      () => {
        if (loads.get(key) === load) loads.delete(key)
      },
    )
    return load.done
  }
}

/**
 * Loads the page data of the exam type's syllabus (once) and registers its pages. Resolves when
 * every page of the range can be found; rejects when the data cannot be loaded. Concurrent calls
 * share one load; after a failure the next call tries again. An exam type without a syllabus
 * resolves at once. Each data file is its own chunk, fetched when its syllabus is first loaded;
 * with `turn`, one file a turn (in the background).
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
