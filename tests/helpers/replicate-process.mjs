// Run in its own process by replicate.ts: a PouchDB client replicating a database of the server
// under test (as a phone or a backup would), so that its work is not done on the server's event loop.
import { createHash } from 'node:crypto'
import PouchDB from 'pouchdb'
import memoryAdapter from 'pouchdb-adapter-memory'

PouchDB.plugin(memoryAdapter)
let made = 0

// Started with --without-bulk-get: a client of a server without `_bulk_get`, whose replicator then
// reads each document's branches with `open_revs`.
const withoutBulkGet = process.argv.includes('--without-bulk-get')
const notFound = () => new Response(JSON.stringify({ error: 'not_found', reason: 'missing' }), { status: 404, headers: { 'content-type': 'application/json' } })
const fetchOf = () => (withoutBulkGet ? { fetch: async (url, options) => (/\/_bulk_get(\?|$)/.test(String(url)) ? notFound() : PouchDB.fetch(url, options)) } : {})

/** Every leaf of every document of `db` with its history, as a digest by id and revision. */
async function digestsOf(db) {
  const digests = {}
  for (const { id } of (await db.allDocs()).rows) {
    const winner = await db.get(id, { conflicts: true })
    digests[id] = {}
    for (const rev of [winner._rev, ...(winner._conflicts ?? [])]) {
      digests[id][rev] = createHash('sha256').update(JSON.stringify(await db.get(id, { rev, revs: true }))).digest('hex')
    }
  }
  return digests
}

process.on('message', async (message) => {
  const started = Date.now()
  const remote = new PouchDB(message.url, { auth: message.auth, ...fetchOf() })
  const local = new PouchDB(`replica${process.pid}_${++made}`, { adapter: 'memory' })
  try {
    const docs = Array.from({ length: message.push ?? 0 }, (_, i) => ({ _id: `pushed${made}_${i}`, n: i }))
    if (docs.length > 0) await local.bulkDocs(docs)
    const result = message.push === undefined ? await local.replicate.from(remote) : await local.sync(remote)
    const ms = Date.now() - started
    const written = message.push === undefined ? result.docs_written : result.pull.docs_written + result.push.docs_written
    process.send({ id: message.id, ms, written, ok: true, ...(message.digests ? { digests: await digestsOf(local) } : {}) })
  } catch (err) {
    process.send({ id: message.id, ms: Date.now() - started, ok: false, error: String(err?.message ?? err) })
  } finally {
    await local.destroy().catch(() => {})
  }
})
process.on('disconnect', () => process.exit(0))
process.send({ ready: true })
