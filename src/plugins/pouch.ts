// The local database engine of the web view: IndexedDB through PouchDB, with selector queries.
import PouchDB from 'pouchdb-browser'
import PouchFind from 'pouchdb-find'

PouchDB.plugin(PouchFind)

export default PouchDB
