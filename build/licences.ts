// Licence notices of what the built app contains, made at build time from each bundled package's
// own licence file, and handed to the app as the module `virtual:licences`.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import license from 'rollup-plugin-license'
import type { Plugin } from 'vite'

/** One entry of the licence screen: the name, its notice lines and the address of its licence text. */
export interface LicenceEntry {
  name: string
  lines: string[]
  url: string
}

/** Something the bundle holds that is not an npm package (the display font). */
export interface ExtraLicence {
  name: string
  /** SPDX id of its licence. */
  licence: string
  /** Its licence file, relative to the project root. */
  file: string
  url: string
}

/**
 * The hybrid shell's plug-ins (not in this repository), from a small data file: `prefix` names the
 * shell and is left out when ordering; each plug-in's `licence` (SPDX), `copyright` lines and `url`
 * come from its own notice and are filled in by the phone build that binds it.
 */
export interface ShellPluginList {
  prefix?: string
  plugins: { name: string; licence?: string; copyright?: string[]; url?: string }[]
}

/** What `virtual:licences` holds: the app's libraries first, then the shell's plug-ins. */
export interface LicenceList {
  libraries: LicenceEntry[]
  plugins: LicenceEntry[]
}

export const MODULE_ID = 'virtual:licences'
const RESOLVED_ID = '\0' + MODULE_ID
const PLACEHOLDER = '__LICENCE_ENTRIES__'

export const MIT_LINE = 'Released under the MIT license'
export const APACHE_LINE = 'This software includes the work that is distributed in the Apache License 2.0.'

const LICENCE_NAMES: Record<string, string> = {
  'OFL-1.1': 'SIL Open Font License 1.1',
  ISC: 'ISC License',
  'BSD-2-Clause': 'BSD 2-Clause License',
  'BSD-3-Clause': 'BSD 3-Clause License',
}

// "Copyright" followed by a mark, a year or a name; not the licence's own wording about holders.
const COPYRIGHT_LINE = /^\s*copyright\s+(?!(?:holders?|notices?|owners?|and|law|statements?|license)\b)\S/i
const COPYRIGHT_IN_PARENTHESES = /\((copyright\s+(?:\(c\)\s*|©\s*)?\d{4}[^()\n]*)\)/i

/** The copyright lines of a licence notice, one per holder line, worded as in the notice. */
export function copyrightLines(text: string | null | undefined): string[] {
  const lines: string[] = []
  for (const raw of (text ?? '').split(/\r?\n/)) {
    const line = raw.trim().replace(/\s+/g, ' ')
    if (COPYRIGHT_LINE.test(line)) lines.push(line)
    else {
      const inner = COPYRIGHT_IN_PARENTHESES.exec(line)
      if (inner) lines.push(inner[1])
    }
  }
  return [...new Set(lines)]
}

/** The licence an entry names: MIT or Apache-2.0 where an expression offers either, else as given. */
export function chosenLicence(expression: string | null | undefined): string {
  const offered = (expression ?? '')
    .replace(/[()]/g, ' ')
    .split(/\s+OR\s+/i)
    .map((part) => part.trim())
    .filter(Boolean)
  if (offered.includes('MIT')) return 'MIT'
  if (offered.includes('Apache-2.0')) return 'Apache-2.0'
  return offered.join(' OR ') || 'UNKNOWN'
}

/** The notice lines of an entry in the form of its licence. */
export function noticeLines(licence: string, licenceText: string | null | undefined): string[] {
  if (licence === 'Apache-2.0') return [APACHE_LINE]
  const last = licence === 'MIT' ? MIT_LINE : `Released under the ${LICENCE_NAMES[licence] ?? `${licence} license`}`
  return [...copyrightLines(licenceText), last]
}

/** Alphabetical by name, a leading "@" or `prefix` left out. */
export function sortByName<T extends { name: string }>(entries: T[], prefix = ''): T[] {
  const key = (name: string) => {
    const bare = name.replace(/^@/, '')
    return (prefix && bare.startsWith(prefix) ? bare.slice(prefix.length) : bare).toLowerCase()
  }
  return [...entries].sort((a, b) => (key(a.name) < key(b.name) ? -1 : key(a.name) > key(b.name) ? 1 : 0))
}

interface PackageInfo {
  name: string
  version: string
  license?: unknown
  dependencies?: Record<string, string>
}

function readJson(file: string): PackageInfo | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as PackageInfo
  } catch {
    return null
  }
}

/** The folder of an installed package of this name and version (top level or nested once). */
export function findPackageDir(root: string, name: string, version?: string): string | null {
  const modules = path.join(root, 'node_modules')
  const candidates = [path.join(modules, name)]
  if (existsSync(modules)) {
    for (const entry of readdirSync(modules)) {
      const scoped = entry.startsWith('@') ? readdirSync(path.join(modules, entry)).map((e) => path.join(entry, e)) : [entry]
      for (const dir of scoped) candidates.push(path.join(modules, dir, 'node_modules', name))
    }
  }
  return candidates.find((dir) => {
    const info = readJson(path.join(dir, 'package.json'))
    return info && info.name === name && (version === undefined || info.version === version)
  }) ?? null
}

function licenceFile(dir: string): string | null {
  try {
    return readdirSync(dir).find((file) => /^licen[cs]e/i.test(file)) ?? null
  } catch {
    return null
  }
}

function licenceExpression(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (value && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string') return (value as { type: string }).type
  return null
}

/**
 * The entry of an installed package: its licence file's copyright lines in the form of its
 * licence, and the address of that file as published (the package's manifest when it has none).
 */
export function packageEntry(root: string, pkg: { name: string; version: string; license?: unknown }): LicenceEntry {
  const dir = findPackageDir(root, pkg.name, pkg.version)
  const file = dir ? licenceFile(dir) : null
  const text = dir && file ? readFileSync(path.join(dir, file), 'utf8') : null
  return {
    name: pkg.name,
    lines: noticeLines(chosenLicence(licenceExpression(pkg.license)), text),
    url: `https://unpkg.com/${pkg.name}@${pkg.version}/${file ?? 'package.json'}`,
  }
}

/** A plug-in's entry in the form of its licence; only its name while its licence is not known. */
export function pluginEntry(plugin: ShellPluginList['plugins'][number]): LicenceEntry {
  if (!plugin.licence) return { name: plugin.name, lines: [], url: plugin.url ?? '' }
  return { name: plugin.name, lines: noticeLines(plugin.licence, (plugin.copyright ?? []).join('\n')), url: plugin.url ?? '' }
}

export function extraEntry(root: string, extra: ExtraLicence): LicenceEntry {
  const text = readFileSync(path.join(root, extra.file), 'utf8')
  return { name: extra.name, lines: noticeLines(extra.licence, text), url: extra.url }
}

/** Without a bundle (dev server, tests): the app's direct runtime dependencies. */
function installedEntries(root: string): LicenceEntry[] {
  const dependencies = readJson(path.join(root, 'package.json'))?.dependencies ?? {}
  return Object.keys(dependencies).flatMap((name) => {
    const dir = findPackageDir(root, name)
    const info = dir ? readJson(path.join(dir, 'package.json')) : null
    return info ? [packageEntry(root, info)] : []
  })
}

export interface LicencesOptions {
  /** The project root, whose own code is not listed. */
  root: string
  extras?: ExtraLicence[]
  /** The shell's plug-in list (a `ShellPluginList` JSON file), relative to the root. */
  shellPlugins?: string
}

/**
 * The plug-ins that make `virtual:licences`: in a build, the packages whose code the bundle
 * really contains (found by rollup-plugin-license) and the extras; on the dev server and in
 * tests, the app's direct runtime dependencies and the extras. The module's default export is the entries as JSON text.
 */
export function licences(options: LicencesOptions): Plugin[] {
  const root = path.resolve(options.root)
  const extras = () => (options.extras ?? []).map((extra) => extraEntry(root, extra))
  const list = (libraries: LicenceEntry[]): LicenceList => {
    const shell: ShellPluginList = options.shellPlugins
      ? JSON.parse(readFileSync(path.join(root, options.shellPlugins), 'utf8'))
      : { plugins: [] }
    return {
      libraries: sortByName([...libraries, ...extras()]),
      plugins: sortByName(shell.plugins.map(pluginEntry), shell.prefix),
    }
  }
  let building = false
  let bundled: LicenceEntry[] | null = null

  const scan = license({
    cwd: root,
    thirdParty: (dependencies) => {
      bundled = dependencies
        .filter((dep) => dep.name && dep.version)
        .map((dep) => packageEntry(root, { name: dep.name!, version: dep.version!, license: dep.license }))
    },
  }) as unknown as Plugin

  const provide: Plugin = {
    name: 'miravel-licences',
    configResolved(config) {
      building = config.command === 'build'
    },
    resolveId(id) {
      return id === MODULE_ID ? RESOLVED_ID : null
    },
    load(id) {
      if (id !== RESOLVED_ID) return null
      if (options.shellPlugins) this.addWatchFile(path.join(root, options.shellPlugins))
      const text = building ? PLACEHOLDER : JSON.stringify(list(installedEntries(root)))
      return `export default ${JSON.stringify(text)}`
    },
    generateBundle(_output, bundle) {
      if (!bundled) this.error('no licence list: the licence scan did not run')
      const text = JSON.stringify(JSON.stringify(list(bundled)))
      const placeholder = new RegExp(`(["'\`])${PLACEHOLDER}\\1`, 'g')
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.code.includes(PLACEHOLDER)) file.code = file.code.replace(placeholder, () => text)
      }
    },
  }
  return [scan, provide]
}
