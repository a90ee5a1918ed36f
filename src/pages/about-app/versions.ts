// The about-app screen's texts: the installed app version and the editions of the content.

export interface VersionTexts {
  appVer: string
  syllabusVerJSTQB: string
  termsVerJSTQB: string
  syllabusVerJSTQBv4: string
  termsVerJSTQBv4: string
  syllabusVerJCSQE: string
  syllabusVerIVEC: string
}

/** Shown for an edition that the `version` document does not hold. */
export const MISSING_EDITION = '-'

/** The six edition fields: screen field, exam object of the `version` document, its field. */
const EDITIONS: readonly [keyof VersionTexts, string, string][] = [
  ['syllabusVerJSTQB', 'jstqb', 'syllabus_version_disp'],
  ['termsVerJSTQB', 'jstqb', 'terms_version_disp'],
  ['syllabusVerJSTQBv4', 'jstqbv4', 'syllabus_version_disp'],
  ['termsVerJSTQBv4', 'jstqbv4', 'terms_version_disp'],
  ['syllabusVerJCSQE', 'jcsqe', 'syllabus_version_disp'],
  ['syllabusVerIVEC', 'ivec', 'syllabus_version_disp'],
]

/** Every field as the document and the app version give it; a missing exam or text shows "-". */
export function versionTexts(appVersion: string, version: Record<string, unknown>): VersionTexts {
  const texts = { appVer: appVersion } as VersionTexts
  for (const [field, exam, key] of EDITIONS) {
    const entry = version[exam]
    const value = entry && typeof entry === 'object' ? (entry as Record<string, unknown>)[key] : undefined
    texts[field] = typeof value === 'string' && value !== '' ? value : MISSING_EDITION
  }
  return texts
}

export interface VersionSources {
  versionDb: PouchDB.Database
  getAppVersion(): Promise<string>
}

/**
 * Reads the local `version` document, then the installed app version. Rejects when either
 * cannot be had, so that no field is filled.
 */
export async function loadVersionTexts(sources: VersionSources): Promise<VersionTexts> {
  const version = (await sources.versionDb.get('version')) as unknown as Record<string, unknown>
  const appVersion = await sources.getAppVersion()
  return versionTexts(String(appVersion), version)
}
