// The local database engine for tests in Node: PouchDB kept in memory, with selector queries.
import PouchDB from 'pouchdb'
import PouchMemory from 'pouchdb-adapter-memory'
import PouchFind from 'pouchdb-find'

PouchDB.plugin(PouchMemory)
PouchDB.plugin(PouchFind)

/** A PouchDB constructor whose databases live in memory; names are shared within the process. */
export function memoryPouch(): PouchDB.Static {
  return PouchDB.defaults({ adapter: 'memory' }) as unknown as PouchDB.Static
}

let counter = 0

/** A database name no other test uses, ending in "_db" as the app's names do. */
export function uniqueName(prefix = 'test'): string {
  counter += 1
  return `${prefix}_${Date.now().toString(36)}_${counter}_db`
}
