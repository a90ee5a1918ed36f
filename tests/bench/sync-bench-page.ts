// Runs in headless Chromium: the app's copy into IndexedDB against one bulk write of the same documents.
import { couchHeaders, couchUrl, type BuildSettings } from '@/config'
import { createBrowserPlatform } from '@/platform/browser'
import { createDataPlugin } from '@/plugins/data'
import PouchDB from '@/plugins/pouch'

export interface BenchResult {
  documents: number
  firstCopyMs: number
  secondCopyMs: number
  fetchAndParseMs: number
  bulkWriteMs: number
  bulkDocuments: number
}

async function run(settings: BuildSettings, name: string): Promise<BenchResult> {
  const device = createBrowserPlatform({ ads: false })
  const plugin = createDataPlugin({ PouchDB, platform: () => device, settings })

  let start = performance.now()
  await plugin.$syncDB(name)
  const firstCopyMs = performance.now() - start
  // Counted from the listing: the IndexedDB adapter leaves doc_count out for documents with attachments.
  const count = async (db: PouchDB.Database) => (await db.allDocs()).rows.length
  const documents = await count(plugin.$getDB(name))

  // A later copy over documents that are all there already (the usual refresh).
  start = performance.now()
  await plugin.$syncDB(name)
  const secondCopyMs = performance.now() - start

  // The practical limit: the same listing, written in one bulk write into an empty database.
  start = performance.now()
  device.http.setDataSerializer('json')
  const response = await device.http.get(couchUrl(`${name}/_all_docs?include_docs=true&attachments=true`, settings), {}, couchHeaders(settings))
  const rows = (JSON.parse(response.data) as { rows: { doc: Record<string, unknown> }[] }).rows
  const docs = rows.map(({ doc }) => {
    const { _rev: _ignored, ...rest } = doc
    return rest
  })
  const fetchAndParseMs = performance.now() - start
  const target = new PouchDB(`${name}_bulk`)
  start = performance.now()
  await target.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  const bulkWriteMs = performance.now() - start
  const bulkDocuments = await count(target)
  return { documents, firstCopyMs, secondCopyMs, fetchAndParseMs, bulkWriteMs, bulkDocuments }
}

;(window as unknown as { runSyncBench: typeof run }).runSyncBench = run
