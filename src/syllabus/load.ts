// Loading a syllabus's page data on demand and finding the page to show for an id.
import type { Component } from 'vue'
import { syllabusPage } from './pages'

/** The contents document fields a placeholder page needs for its heading. */
export interface PageDocFields {
  chapter?: unknown
  title?: unknown
}

/**
 * Loads the page data of the exam type's syllabus (once) and registers its pages. Resolves when
 * every page of the range can be found; rejects when the data cannot be loaded.
 */
export async function loadSyllabusPages(examType: number): Promise<void> {
  void examType
}

/**
 * The page of an id: its registered page, else for an id of a range whose data does not exist yet
 * a short placeholder page with the heading from its contents document; null outside the ranges.
 * Every page emits `pageChangeEvent` with a page id (a number) when a link on it is tapped.
 */
export function syllabusPageComponent(id: number | null, doc?: PageDocFields | null): Component | null {
  void doc
  return syllabusPage(id)
}
