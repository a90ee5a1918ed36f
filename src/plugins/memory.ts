// The local database engine for tests in Node: PouchDB kept in memory, with selector queries.
// Built on pouchdb-core, not the pouchdb bundle the local server runs on: a database the phone
// opens must not register itself with a server in the same process.
import PouchDB from 'pouchdb-core'
import PouchMemory from 'pouchdb-adapter-memory'
import PouchFind from 'pouchdb-find'

PouchDB.plugin(PouchMemory)
PouchDB.plugin(PouchFind)

/**
 * A PouchDB constructor whose databases live in memory. Names are shared within the process;
 * a `prefix` gives a store of its own (one "phone" per test).
 */
export function memoryPouch(prefix?: string): PouchDB.Static {
  const options = prefix ? { adapter: 'memory', prefix } : { adapter: 'memory' }
  return PouchDB.defaults(options as PouchDB.Configuration.DatabaseConfiguration) as unknown as PouchDB.Static
}

let counter = 0

/** A database name no other test uses, ending in "_db" as the app's names do. */
export function uniqueName(prefix = 'test'): string {
  counter += 1
  return `${prefix}_${Date.now().toString(36)}_${counter}_db`
}
