import PouchFind from 'pouchdb-find'
import { config, couchHeaders, couchUrl, type BuildSettings } from '@/config'
import type { HttpResponse, Platform } from '@/platform/types'
import type { DataPlugin, ErrorRecord } from './types'

export interface DataPluginDeps {
  PouchDB: PouchDB.Static
  platform: () => Platform
  settings?: Readonly<BuildSettings>
  logger?: Pick<Console, 'warn' | 'error'>
}

/** The plug-in's own GET to the database server. */
export type RemoteGet = (url: string, params: Record<string, string>) => Promise<HttpResponse>

const DEFAULT_FETCH_MESSAGE = 'データ取得に失敗しました'

function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== 0 && value !== '')
}

/** The failure record of a copy whose listing could not be fetched or read. */
export function errorRecord(failure: unknown): ErrorRecord {
  const source = (failure && typeof failure === 'object' ? failure : {}) as Record<string, unknown>
  const status = firstGiven(source.status, source.statusCode, 500)
  const message = firstGiven(source.error, source.message, DEFAULT_FETCH_MESSAGE)
  return {
    statusCode: typeof status === 'number' ? status : Number(status) || 500,
    message: typeof message === 'string' ? message : JSON.stringify(message),
  }
}

/** A failure as it may be logged: no request or response headers, no request configuration. */
function forLog(failure: unknown): unknown {
  if (!failure || typeof failure !== 'object' || failure instanceof Error) return failure
  const { headers: _headers, config: _config, request: _request, ...rest } = failure as Record<string, unknown>
  return rest
}

function versionPart(text: string | undefined): number {
  return text !== undefined && /^\s*\d+\s*$/.test(text) ? Number(text) : NaN
}

/**
 * True when `installed` is older than `required`, by major, then minor number; further parts are
 * ignored, and a part that is missing or not a number is neither below nor equal to anything.
 */
export function isOlderVersion(installed: string, required: string): boolean {
  const [major, minor] = installed.split('.').map(versionPart)
  const [requiredMajor, requiredMinor] = required.split('.').map(versionPart)
  if (major < requiredMajor) return true
  if (major !== requiredMajor) return false
  return minor < requiredMinor
}

type Row = { doc?: Record<string, unknown> & { _id?: string; _rev?: string } }

/** The data plug-in: local database handles, copies from the server, the app version check. */
export function createDataPlugin(deps: DataPluginDeps): DataPlugin & { remoteGet: RemoteGet } {
  const { PouchDB, platform } = deps
  const settings = deps.settings ?? config
  const logger = deps.logger ?? console
  PouchDB.plugin(PouchFind)

  const handles = new Map<string, PouchDB.Database>()
  // The copy under way per database name; a later copy of the name waits for it.
  const copies = new Map<string, Promise<void>>()

  function $getDB(name: string): PouchDB.Database {
    let handle = handles.get(name)
    if (!handle) {
      handle = new PouchDB(name)
      handles.set(name, handle)
    }
    return handle
  }

  async function $closeDB(name: string): Promise<void> {
    const handle = handles.get(name)
    if (!handle) return
    handles.delete(name)
    await handle.close()
  }

  const remoteGet: RemoteGet = (url, params) => {
    const http = platform().http
    http.setDataSerializer('json')
    return http.get(url, params, couchHeaders(settings))
  }

  async function fetchRows(name: string): Promise<Row[]> {
    let response: HttpResponse
    try {
      response = await remoteGet(couchUrl(`${name}/_all_docs?include_docs=true&attachments=true`, settings), {})
    } catch (failure) {
      logger.error('fetch error', forLog(failure))
      throw errorRecord(failure)
    }
    let answer: unknown
    try {
      answer = JSON.parse(response.data)
    } catch (failure) {
      logger.error('JSON parse error', response.data)
      throw errorRecord(failure)
    }
    const rows = answer && typeof answer === 'object' ? (answer as { rows?: unknown }).rows : undefined
    return Array.isArray(rows) ? (rows as Row[]) : []
  }

  async function copyRows(db: PouchDB.Database, rows: Row[]): Promise<void> {
    for (const row of rows) {
      if (!row || typeof row.doc !== 'object' || row.doc === null) continue
      const doc = { ...row.doc } as PouchDB.Core.PutDocument<object> & { _id: string }
      try {
        const local = await db.get(doc._id)
        doc._rev = local._rev
        await db.put(doc)
      } catch {
        delete doc._rev
        await db.put(doc)
      }
    }
  }

  async function copy(name: string): Promise<void> {
    const db = $getDB(name)
    try {
      const rows = await fetchRows(name)
      await copyRows(db, rows)
      return
    } catch (failure) {
      logger.warn('同期失敗。ローカルDBを初期化して再試行: ' + name, forLog(failure))
    }
    try {
      const rows = await fetchRows(name)
      await $closeDB(name)
      await new PouchDB(name).destroy()
      await copyRows($getDB(name), rows)
    } catch (failure) {
      logger.error('再試行でも同期失敗: ' + name, forLog(failure))
      throw failure
    }
  }

  function $syncDB(name: string): Promise<void> {
    const before = copies.get(name)
    const run = before ? before.then(() => copy(name), () => copy(name)) : copy(name)
    copies.set(name, run)
    const forget = () => {
      if (copies.get(name) === run) copies.delete(name)
    }
    run.then(forget, forget)
    return run
  }

  async function $getAppVersion(): Promise<string> {
    const plugin = platform().appVersion
    if (!plugin) throw new Error('app version plug-in not available')
    return plugin.getVersionNumber()
  }

  async function $checkAppVersion(): Promise<boolean> {
    try {
      const installed = await $getAppVersion()
      const response = await remoteGet(couchUrl('version_db/version', settings), {})
      const doc = JSON.parse(response.data) as Record<string, unknown> | null
      const field = platform().shell.platformId() === 'android' ? 'app_version_and' : 'app_version_ios'
      const required = doc?.[field]
      if (typeof installed !== 'string' || typeof required !== 'string') return false
      return isOlderVersion(installed, required)
    } catch {
      return false
    }
  }

  return { $getDB, $closeDB, $syncDB, $checkAppVersion, $getAppVersion, remoteGet }
}
