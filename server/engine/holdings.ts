// What a database may hold, bounded where it is written, for every account. A document keeps the
// revisions of its branches as CouchDB does (`_revs_limit` 1000) and its newest deleted branches;
// a database holds a bounded number of live documents and of revisions in all, counted from what
// each write leaves in the store and kept in a local document across starts. Near its bound of
// revisions a write is stored with its document's oldest revisions dropped, so that it adds no
// more than there is room for, room being kept for one revision of each document it may still take.
import { createRequire } from 'node:module'
import { leavesOf, writtenRevisions, type Leaves } from '../gate/access-revisions'
import { HOLDINGS_DOC, type RevisionNode, type RevisionTree } from '../gate/access-shared'
import { currentBudget, outsideBudget, revisionCount } from '../gate/budget'
import { updateSeqOf } from './store-reads'

export const HOLDINGS = {
  /** Revisions kept of each branch of a document (the engine's `revs_limit`, CouchDB's default), and of its tree in all. */
  depth: 1000,
  /** Deleted branches (conflicts resolved) a document keeps; older ones are dropped with their revisions. */
  deletedBranches: 50,
  /** Live branches (conflicting leaves) a document may have. */
  liveBranches: 10,
  /** Documents of a database that are not deleted. */
  documents: 10_000,
  /** Revisions stored in a database, every document's tree counted whole, deleted ones too. */
  revisions: 150_000,
}

type Merge = (tree: RevisionTree, path: { pos: number; ids: RevisionNode }, depth: number) => { tree: RevisionTree; stemmedRevs: string[]; conflicts: string }

const load = createRequire(import.meta.url)
const merging = load('pouchdb-merge') as {
  merge: Merge
  rootToLeaf: (tree: RevisionTree) => { pos: number; ids: { id: string; opts: { deleted?: boolean } | undefined }[] }[]
}

type Path = ReturnType<typeof merging.rootToLeaf>[number]

/**
 * A tree made again of `paths` (root to leaf, as one tree gives them), each cut to its last
 * `depth` revisions: a revision kept by any path is kept once, under its parent when that is kept too.
 */
function treeOfPaths(paths: Path[], depth = Infinity): RevisionTree {
  const nodes = new Map<string, RevisionNode>()
  const starts = new Map<string, { pos: number; node: RevisionNode }>()
  const children = new Set<string>()
  for (const path of paths) {
    const cut = Math.max(0, path.ids.length - depth)
    let parent: RevisionNode | undefined
    for (let i = cut; i < path.ids.length; i++) {
      const key = `${path.pos + i}-${path.ids[i].id}`
      let node = nodes.get(key)
      if (!node) {
        node = [path.ids[i].id, path.ids[i].opts, []]
        nodes.set(key, node)
      }
      if (parent) {
        if (!parent[2].includes(node)) parent[2].push(node)
        children.add(key)
      } else if (!starts.has(key)) starts.set(key, { pos: path.pos + i, node })
      parent = node
    }
  }
  // Children in the order the engine keeps them (by hash, highest first).
  for (const node of nodes.values()) if (node[2].length > 1) node[2].sort((a, b) => (a[0] < b[0] ? 1 : -1))
  return [...starts].filter(([key]) => !children.has(key)).map(([, { pos, node }]) => ({ pos, ids: node }))
}

/** The revisions of `tree` that `kept` no longer holds. */
function given(tree: RevisionTree, kept: RevisionTree): string[] {
  const held = leavesOf(kept).held
  return [...leavesOf(tree).held].filter((rev) => !held.has(rev))
}

/**
 * The tree without its oldest deleted branches beyond `keep` (the lowest leaves first), and the
 * revisions that leaves; null when it has no more than `keep`. The winner does not change: it is
 * a live leaf, or the newest deleted one when every leaf is deleted.
 */
export function pruneDeletedBranches(tree: RevisionTree, keep = HOLDINGS.deletedBranches, written?: string): { tree: RevisionTree; removed: string[] } | null {
  if (leavesOf(tree).deleted.size <= keep) return null
  const paths = merging.rootToLeaf(tree)
  const leafOf = (path: Path) => ({ pos: path.pos + path.ids.length - 1, id: path.ids[path.ids.length - 1].id, deleted: !!path.ids[path.ids.length - 1].opts?.deleted })
  const deleted = paths.filter((path) => leafOf(path).deleted)
  deleted.sort((a, b) => {
    const [x, y] = [leafOf(a), leafOf(b)]
    return y.pos - x.pos || (y.id > x.id ? 1 : y.id < x.id ? -1 : 0)
  })
  // The revision being written stays: the store has just given it its place.
  const mine = deleted.findIndex((path) => `${leafOf(path).pos}-${leafOf(path).id}` === written)
  if (mine >= keep) deleted.unshift(...deleted.splice(mine, 1))
  const dropped = new Set(deleted.slice(keep))
  const result = treeOfPaths(paths.filter((path) => !dropped.has(path)))
  return { tree: result, removed: given(tree, result) }
}

/**
 * The tree cut to hold at most `most` revisions: its longest branches cut as little as that
 * needs, or, with `leavesIfDeleted` and every leaf deleted, its leaves only. Null when it holds
 * no more.
 */
export function cut(tree: RevisionTree, most: number, leavesIfDeleted = false): { tree: RevisionTree; removed: string[] } | null {
  if (revisionCount(tree) <= most) return null
  let depth = 1
  if (!leavesIfDeleted || leavesOf(tree).live.size > 0) {
    // A cut to `depth` keeps the revisions less than `depth` above a leaf: the deepest cut that
    // fits keeps the `most` nearest ones.
    const heights = nearestLeaves(tree).sort((a, b) => a - b)
    depth = Math.max(1, heights[most])
  }
  const result = treeOfPaths(merging.rootToLeaf(tree), depth)
  return { tree: result, removed: given(tree, result) }
}

/** For each revision of the tree, how many generations its nearest leaf lies below it. */
function nearestLeaves(tree: RevisionTree): number[] {
  type Frame = { node: RevisionNode; parent?: Frame; expanded: boolean; nearest: number }
  const heights: number[] = []
  // Walked without recursion: a node leaves the stack after its children, which lie above it.
  const stack: Frame[] = tree.map((root) => ({ node: root.ids, expanded: false, nearest: Infinity }))
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]
    const children = frame.node[2]
    if (!frame.expanded && children.length > 0) {
      frame.expanded = true
      for (const child of children) stack.push({ node: child, parent: frame, expanded: false, nearest: Infinity })
      continue
    }
    stack.pop()
    const height = children.length === 0 ? 0 : frame.nearest + 1
    heights.push(height)
    if (frame.parent) frame.parent.nearest = Math.min(frame.parent.nearest, height)
  }
  return heights
}

const original: Merge = merging.merge

/** The first and the last revision of a written path (a single branch). */
function endsOfPath(path: { pos: number; ids: RevisionNode }): [string, string] {
  let [id, , children] = path.ids
  const root = `${path.pos}-${id}`
  let pos = path.pos
  while (children.length > 0) {
    ;[id, , children] = children[0]
    pos++
  }
  return [root, `${pos}-${id}`]
}

/**
 * The store hands each merge its database's `revs_limit` alone: the limit a database is opened
 * with names it too, beyond DATABASE_STRIDE, so that a merge knows whose write it is.
 */
const DATABASE_STRIDE = 1_000_000
const databaseNumbers = new Map<string, number>()
const databaseNames: string[] = []

/** The `revs_limit` to open database `name` with: HOLDINGS.depth, and its number. */
export function revsLimitOf(name: string): number {
  let number = databaseNumbers.get(name)
  if (number === undefined) {
    number = databaseNames.push(name)
    databaseNumbers.set(name, number)
  }
  return number * DATABASE_STRIDE + HOLDINGS.depth
}

/**
 * For each database writing at its bound: the revisions (the leaf a replicated write brings, or
 * the one an edit continues) whose writes are cut to fit, each with the revisions it may add.
 */
const fitting = new Map<string, Map<string, number>>()

let installed = false

/**
 * Every merge of a written revision into a stored tree drops the tree's oldest deleted branches
 * beyond the bound, and a write made to fit its database adds no revision.
 */
export function installPruning(): void {
  if (installed) return
  installed = true
  merging.merge = (tree, path, limit) => {
    const fit = fitting.get(databaseNames[Math.floor(limit / DATABASE_STRIDE) - 1])
    const depth = limit % DATABASE_STRIDE
    const [root, leaf] = endsOfPath(path)
    const allowed = fit?.get(root) ?? fit?.get(leaf)
    // The merge changes the stored tree in place: it is counted first.
    const most = allowed === undefined ? depth : Math.min(depth, revisionCount(tree) + allowed)
    const result = original(tree, path, depth)
    const changes = [pruneDeletedBranches(result.tree, HOLDINGS.deletedBranches, leaf)]
    if (changes[0]) result.tree = changes[0].tree
    // A document holds no more revisions in all than a branch may; at its database's bound, a
    // write adds no more than the database has room for, and a deleted document keeps its leaves.
    changes.push(cut(result.tree, most, allowed !== undefined))
    if (changes[1]) result.tree = changes[1].tree
    // The engine deletes the bodies of the revisions a merge gives up.
    for (const change of changes) if (change) result.stemmedRevs = [...(result.stemmedRevs ?? []), ...change.removed]
    return result
  }
}

/**
 * A write refused because its database is full: not `forbidden`, so that a replication stops at
 * it and sends it again later, rather than counting it as refused for good.
 */
export const DATABASE_FULL = (id: string, what: string, frees: string) => ({
  status: 403,
  name: 'database_full',
  message: `Document ${id} was not stored: this database holds ${what}, the most it may. ${frees}`,
  error: true,
  id,
})

const FULL_OF_DOCUMENTS = (id: string) =>
  DATABASE_FULL(id, `${HOLDINGS.documents} documents`, 'Delete documents no longer needed: a deleted document no longer counts.')

const FULL_OF_REVISIONS = (id: string) =>
  DATABASE_FULL(
    id,
    `${HOLDINGS.revisions} revisions`,
    'Delete documents no longer needed: at this bound a deleted document keeps only its last revision.',
  )

export const TOO_MANY_LIVE_BRANCHES = (id: string) => ({
  status: 403,
  name: 'forbidden',
  message: `Document ${id} would have more than ${HOLDINGS.liveBranches} conflicting branches; resolve its conflicts first (delete the losing revisions).`,
  error: true,
  id,
})

interface Holding {
  /** Documents not deleted. */
  documents: number
  revisions: number
  /** The revision of the local document that keeps these counts. */
  rev?: string
}

type Callback = (err: unknown, result?: unknown) => void
type TreeRead = (this: unknown, id: string, callback: (err: unknown, tree?: RevisionTree) => void) => void
type Db = {
  name: string
  bulkDocs: (this: unknown, req: unknown, opts?: unknown, callback?: unknown) => Promise<unknown>
  changes: (opts: Record<string, unknown>) => Promise<{ results: { id: string; deleted?: boolean }[]; last_seq: unknown }>
  info(): Promise<{ update_seq: unknown }>
  get(id: string): Promise<Record<string, unknown>>
  put(doc: Record<string, unknown>): Promise<{ rev: string }>
  _getRevisionTree: TreeRead
  on(event: string, fn: () => void): void
}

/** What each database holds, read once per engine and kept up to date by its writes. */
const holdings = new Map<string, Promise<Holding>>()

/** The last write of each database: its writes are taken one after another. */
const writes = new Map<string, Promise<unknown>>()

function afterEarlierWrites<T>(name: string, write: () => Promise<T>): Promise<T> {
  const earlier = writes.get(name) ?? Promise.resolve()
  const mine = earlier.then(write, write)
  const settled = mine.then(() => undefined, () => undefined)
  writes.set(name, settled)
  void settled.then(() => {
    if (writes.get(name) === settled) writes.delete(name)
  })
  return mine
}

function treeOf(db: Db, id: string): Promise<RevisionTree> {
  return new Promise((resolve) => db._getRevisionTree(id, (err, tree) => resolve(!err && Array.isArray(tree) ? tree : [])))
}

/** The trees of `ids`, read at once. */
async function treesOf(db: Db, ids: Iterable<string>): Promise<Map<string, RevisionTree>> {
  const list = [...ids]
  const trees = await Promise.all(list.map((id) => treeOf(db, id)))
  return new Map(list.map((id, at) => [id, trees[at]]))
}

/** What a tree adds to its database's counts. */
function weigh(tree: RevisionTree): { documents: number; revisions: number } {
  if (tree.length === 0) return { documents: 0, revisions: 0 }
  return { documents: leavesOf(tree).live.size > 0 ? 1 : 0, revisions: revisionCount(tree) }
}

/** Counts the whole database: once, for a database whose counts were never kept or not after its last write. */
async function count(db: Db): Promise<Holding> {
  const holding: Holding = { documents: 0, revisions: 0 }
  let since: unknown = 0
  for (;;) {
    const page = await db.changes({ since, limit: 500 })
    const trees = await treesOf(db, page.results.map((row) => row.id))
    for (const tree of trees.values()) {
      const weight = weigh(tree)
      holding.documents += weight.documents
      holding.revisions += weight.revisions
    }
    if (page.results.length < 500) return holding
    since = page.last_seq
  }
}

async function readHolding(db: Db): Promise<Holding> {
  // The store is read directly below, so the database must be open first.
  const seq = await updateSeqOf(db)
  const stored = await db.get(HOLDINGS_DOC).catch(() => null)
  if (stored && stored.seq === seq && typeof stored.documents === 'number' && typeof stored.revisions === 'number') {
    return { documents: stored.documents, revisions: stored.revisions, rev: String(stored._rev) }
  }
  return { ...(await count(db)), rev: typeof stored?._rev === 'string' ? stored._rev : undefined }
}

/** Each database's counts not kept yet, with the update sequence they were counted at, and the keeping under way. */
const unkept = new Map<string, { doc: Record<string, unknown>; keeping: Promise<void> }>()

/**
 * Keeps the counts with the update sequence they were counted at (read at once, the engine
 * keeps it in memory), after the write's answer: a keeping under way is followed by one of the
 * newest counts. Counts not kept when the engine ends (a crash) are counted again at the
 * database's next write.
 */
async function keep(db: Db, holding: Holding): Promise<void> {
  const seq = await updateSeqOf(db)
  const doc = { _id: HOLDINGS_DOC, seq, documents: holding.documents, revisions: holding.revisions }
  const waiting = unkept.get(db.name)
  if (waiting) {
    waiting.doc = doc
    return
  }
  const entry = { doc: doc as Record<string, unknown>, keeping: Promise.resolve() }
  unkept.set(db.name, entry)
  entry.keeping = (async () => {
    for (let written: Record<string, unknown> | undefined; written !== entry.doc; ) {
      written = entry.doc
      try {
        holding.rev = (await db.put({ ...written, ...(holding.rev ? { _rev: holding.rev } : {}) })).rev
      } catch {
        // Written meanwhile by another hand, or the database gone: read again at its next write.
        holdings.delete(db.name)
        break
      }
    }
    unkept.delete(db.name)
  })()
}

/** Keeps every count not kept yet (before the engine closes). */
export async function keepHoldings(): Promise<void> {
  await Promise.allSettled([...unkept.values()].map((entry) => entry.keeping))
}

function holdingOf(db: Db): Promise<Holding> {
  let holding = holdings.get(db.name)
  if (!holding) {
    holding = outsideBudget(() => readHolding(db))
    holding.catch(() => holdings.delete(db.name))
    holdings.set(db.name, holding)
    db.on('destroyed', () => holdings.delete(db.name))
  }
  return holding
}

/** A revision's place among its document's: by generation, then by hash, as the winner is chosen. */
function below(rev: string, other: string): boolean {
  const [pos, hash] = [Number(rev.slice(0, rev.indexOf('-'))), rev.slice(rev.indexOf('-') + 1)]
  const [otherPos, otherHash] = [Number(other.slice(0, other.indexOf('-'))), other.slice(other.indexOf('-') + 1)]
  return pos < otherPos || (pos === otherPos && hash < otherHash)
}

/** Whether `doc` is a deleted leaf that ranks below every deleted leaf of a document that keeps as many as it may. */
function belowKeptDeleted(doc: Record<string, unknown>, leaves: Leaves): boolean {
  const rev = writtenRevisions(doc)[0]
  if (doc._deleted !== true || rev === undefined || !/^\d+-./s.test(rev)) return false
  if (leaves.deleted.size < HOLDINGS.deletedBranches) return false
  return [...leaves.deleted].every((kept) => below(rev, kept))
}

interface Growth {
  /** At most how many revisions the write adds. */
  revisions: number
  /** Whether it makes a document that was not there, or was deleted, live. */
  document: boolean
  /** Whether it adds a live branch to a document that has one. */
  branch: boolean
  /** The revision by which the merge knows the write: the leaf it brings, or the one it continues. */
  key?: string
  /** The leaf it continues. */
  parent?: string
  /** Whether the engine stores it (not a conflict). */
  stored: boolean
}

/** The leaves of a document once a write of `doc` (continuing `parent`, if any) is stored: later writes of one request see it. */
function written(leaves: Leaves, parent: string | undefined, doc: Record<string, unknown>, newEdits: boolean, at: number): void {
  if (parent !== undefined) {
    leaves.live.delete(parent)
    leaves.deleted.delete(parent)
  }
  // An edit's own revision is named by the engine: one that no later write of the request names.
  const rev = newEdits ? `${at}+` : writtenRevisions(doc)[0]
  if (rev === undefined) return
  ;(doc._deleted === true ? leaves.deleted : leaves.live).add(rev)
  leaves.held.add(rev)
}

/** What a write of `doc` may add to its database, at most. */
function growth(doc: Record<string, unknown>, leaves: Leaves, newEdits: boolean): Growth {
  const deleted = doc._deleted === true
  const live = leaves.live.size > 0
  const rev = typeof doc._rev === 'string' ? doc._rev : undefined
  if (newEdits) {
    // An edit of a live leaf, or a write that the engine answers as a conflict, adds no document.
    const editsLive = rev !== undefined ? leaves.live.has(rev) || !leaves.held.has(rev) : live
    // A deleted leaf edited back to life beside a live one is a live branch again.
    const branch = !deleted && live && rev !== undefined && leaves.deleted.has(rev)
    const parent = rev !== undefined && (leaves.live.has(rev) || leaves.deleted.has(rev)) ? rev : undefined
    return { revisions: 1, document: !deleted && !editsLive && !live, branch, key: rev, parent, stored: rev === undefined ? !live : parent !== undefined }
  }
  // A replicated write names its revision by `_revisions`, else by `_rev`.
  const revs = writtenRevisions(doc)
  if (revs.length === 0 || leaves.held.has(revs[0])) return { revisions: 0, document: false, branch: false, stored: false }
  const brought = revs.filter((one) => !leaves.held.has(one)).length
  // The leaf it continues, live or deleted; none when it starts a branch of its own.
  const parent = revs.slice(1).find((one) => leaves.live.has(one) || leaves.deleted.has(one))
  const branch = !deleted && live && (parent === undefined || leaves.deleted.has(parent))
  return { revisions: brought, document: !deleted && !live, branch, key: revs[0], parent, stored: true }
}

/**
 * Writes of `db` within HOLDINGS, taken one after another: a write that would make a document
 * live beyond the bound of documents, or a live branch beyond a document's, is refused (in
 * `_bulk_docs` for that document alone), and so is a new document or branch whose leaf alone has
 * no room left; any other write is stored, near the bound of revisions cut to the room there is.
 */
export function boundHoldings(target: object): void {
  const db = target as Db
  const bulkDocs = db.bulkDocs
  db.bulkDocs = function (this: unknown, req?: unknown, opts?: unknown, callback?: unknown) {
    if (typeof opts === 'function') [callback, opts] = [opts, {}]
    const options = (opts ?? {}) as Record<string, unknown>
    const body = Array.isArray(req) ? { docs: req } : (req as { docs?: unknown; new_edits?: unknown } | null)
    const docs = body?.docs
    if (!Array.isArray(docs)) return bulkDocs.call(this, req, opts, callback)
    const newEdits = (options.new_edits ?? body?.new_edits) !== false
    const write = afterEarlierWrites(db.name, async () => {
      const holding = await holdingOf(db)
      const ids = new Set<string>()
      for (const doc of docs) {
        const id = (doc as { _id?: unknown } | null)?._id
        if (typeof id === 'string' && !id.startsWith('_local/')) ids.add(id)
      }
      const before = await outsideBudget(() => treesOf(db, ids))
      const refused = new Map<number, unknown>()
      const skipped = new Set<number>()
      const fit = new Map<string, number>()
      // What each stored write adds when that is known beforehand; the others' documents are read again after.
      const known = new Map<number, { documents: number; revisions: number }>()
      const unknown = new Set<string>()
      const seen = new Set<string>()
      let documents = 0
      let revisions = 0
      const leaves = new Map([...before].map(([id, tree]) => [id, leavesOf(tree)]))
      for (let at = 0; at < docs.length; at++) {
        const doc = docs[at] as Record<string, unknown> | null
        const id = doc?._id
        if (typeof id === 'string' && id.startsWith('_local/')) continue
        const mine = typeof id === 'string' ? leaves.get(id)! : leavesOf([])
        // A deleted branch older than every one the document keeps, sent again by a copy that
        // still has it, is taken as stored: storing it would only drop another.
        if (!newEdits && belowKeptDeleted(doc!, mine)) {
          skipped.add(at)
          continue
        }
        const adds = growth(doc ?? {}, mine, newEdits)
        const name = typeof id === 'string' ? id : ''
        if (adds.branch && mine.live.size >= HOLDINGS.liveBranches) {
          refused.set(at, TOO_MANY_LIVE_BRANCHES(name))
          continue
        }
        const live = holding.documents + documents
        if (adds.document && live + 1 > HOLDINGS.documents) {
          refused.set(at, FULL_OF_DOCUMENTS(name))
          continue
        }
        // Whether the document is live once it is stored.
        const liveAfter = new Set(adds.stored ? mine.live : [])
        if (adds.stored && adds.parent !== undefined) liveAfter.delete(adds.parent)
        if (adds.stored && doc?._deleted !== true) liveAfter.add('written')
        const change = adds.stored ? (liveAfter.size > 0 ? 1 : 0) - (mine.live.size > 0 ? 1 : 0) : 0
        // Room is kept for the first revision of every document the database may still take.
        const allowed = HOLDINGS.revisions - holding.revisions - revisions - Math.max(0, HOLDINGS.documents - live - change)
        if (adds.revisions <= allowed) revisions += adds.revisions
        else if ((adds.document || adds.branch || before.get(name)?.length === 0) && allowed < 1) {
          // Not even its leaf fits: only without the room kept for others, which this write would take.
          refused.set(at, FULL_OF_REVISIONS(name))
          continue
        } else {
          if (adds.key) fit.set(adds.key, Math.min(fit.get(adds.key) ?? Infinity, allowed))
          revisions += Math.max(0, allowed)
        }
        documents += change
        const cutOrPruned = revisionCount(before.get(name) ?? []) + adds.revisions > HOLDINGS.depth || mine.deleted.size + 1 > HOLDINGS.deletedBranches
        if (adds.stored && !(adds.key !== undefined && fit.has(adds.key)) && !cutOrPruned) known.set(at, { documents: change, revisions: adds.revisions })
        if (typeof id === 'string') {
          if (!known.has(at) || seen.has(id)) unknown.add(id)
          seen.add(id)
        }
        if (typeof id === 'string' && adds.stored) written(mine, adds.parent, doc!, newEdits, at)
      }
      // What this write may add is held until it has been counted, so that the bound holds.
      holding.documents += documents
      holding.revisions += revisions
      let answers: { ok?: boolean; id?: string; error?: unknown }[] = []
      try {
        const kept = refused.size === 0 && skipped.size === 0 ? docs : docs.filter((_, at) => !refused.has(at) && !skipped.has(at))
        // A write that brings many revisions is stored in parts, the engine's turn passed between them.
        const store = async () => {
          const stored: typeof answers = []
          for (const [at, part] of partsOf(kept).entries()) {
            if (at > 0) await (currentBudget()?.pass?.() ?? new Promise((resolve) => setImmediate(resolve)))
            stored.push(...((await bulkDocs.call(this, { ...body, docs: part }, options)) as typeof answers))
          }
          return stored
        }
        if (fit.size > 0) fitting.set(db.name, fit)
        try {
          if (kept.length > 0) answers = await store()
        } catch (err) {
          // What a failed write left is read again whole.
          for (const id of before.keys()) unknown.add(id)
          known.clear()
          throw err
        } finally {
          fitting.delete(db.name)
        }
        // Replicated writes are answered with their errors only.
        if (!newEdits) return [...refused.values(), ...answers]
        const results: unknown[] = []
        let next = 0
        for (let at = 0; at < docs.length; at++) {
          if (skipped.has(at)) continue
          results.push(refused.has(at) ? refused.get(at) : answers[next++])
        }
        return results
      } finally {
        await outsideBudget(async () => {
          // A write answered with an error stored nothing; replicated writes are answered with their errors only.
          const failed = new Set<number>()
          const errors = new Set(newEdits ? [] : answers.map((answer) => answer.id))
          let next = 0
          for (let at = 0; at < docs.length; at++) {
            if (refused.has(at) || skipped.has(at)) continue
            const id = (docs[at] as { _id?: unknown } | null)?._id
            if (typeof id === 'string' && id.startsWith('_local/')) continue
            const answer = newEdits ? answers[next++] : undefined
            if (newEdits ? !answer?.ok : errors.has(id as string)) failed.add(at)
          }
          const after = await treesOf(db, unknown)
          // What was held for this write becomes what it added, at once.
          holding.documents -= documents
          holding.revisions -= revisions
          for (const [at, adds] of known) {
            const id = (docs[at] as { _id?: unknown } | null)?._id
            if (failed.has(at) || (typeof id === 'string' && unknown.has(id))) continue
            holding.documents += adds.documents
            holding.revisions += adds.revisions
          }
          for (const [id, tree] of after) {
            const [was, now] = [weigh(before.get(id)!), weigh(tree)]
            holding.documents += now.documents - was.documents
            holding.revisions += now.revisions - was.revisions
          }
          await keep(db, holding)
        })
      }
    })
    if (typeof callback === 'function') write.then((result) => (callback as Callback)(null, result), (err) => (callback as Callback)(err))
    return write
  }
}

/** Revisions a write brings that the engine stores at once. */
const STORED_AT_ONCE = 5000

/** `docs` in parts of at most STORED_AT_ONCE revisions brought (a document that brings more, alone). */
function partsOf(docs: unknown[]): unknown[][] {
  const parts: unknown[][] = [[]]
  let brought = 0
  for (const doc of docs) {
    const revisions = Math.max(1, writtenRevisions((doc ?? {}) as Record<string, unknown>).length)
    if (parts[parts.length - 1].length > 0 && brought + revisions > STORED_AT_ONCE) {
      parts.push([])
      brought = 0
    }
    parts[parts.length - 1].push(doc)
    brought += revisions
  }
  return parts
}
