// A store on disk read in batches: its changes and its listing of documents through one iterator
// each, with each batch's metadata or bodies in one store read, instead of one read after another
// for every entry. The answers are the store's own, entry for entry.
import { createRequire } from 'node:module'
import { CHARGING_FILTERS, charge, chargeBytes, chargeRevisions, currentBudget, revisionCount, type Budget } from '../gate/budget'
import { ChangesAnswer } from './changes-answer'

const load = createRequire(import.meta.url)
const { safeJsonParse } = load('pouchdb-json') as { safeJsonParse(text: string): unknown }
const merging = load('pouchdb-merge') as { winningRev(metadata: Metadata): string }

/** The store's keys: each part of a database under its own prefix. */
const BY_SEQUENCE = '\xffby-sequence\xff'
const DOCUMENTS = '\xffdocument-store\xff'

/** Entries one batch reads at most, and about the bytes of their bodies. */
const BATCH_ENTRIES = 500
const BATCH_BYTES = 4 * 1024 * 1024
/** What a change read by sequence costs, in reads of a document's metadata in key order. */
const ENTRY_COSTS = 3
/** What a body read alone costs, in bodies read in the order of their sequences. */
const SCAN_COSTS = 4
/** Bytes the store's iterator reads ahead at a time. */
const ITERATOR_BYTES = 1024 * 1024

type Callback<T> = (err: unknown, value?: T) => void

/** The on-disk store under a database, as the engine's store reads it. */
export interface RawStore {
  status: string
  iterator(options: Record<string, unknown>): RawIterator
  getMany(keys: string[], options: Record<string, unknown>, callback: Callback<(string | undefined)[]>): void
}

interface RawIterator {
  next(callback: (err: unknown, key?: string, value?: string) => void): void
  end(callback: (err?: unknown) => void): void
}

interface Metadata {
  id: string
  seq: number
  winningRev?: string
  rev_map: Record<string, number>
  [field: string]: unknown
}

/** What a change with no body needs of its document's metadata. */
interface Winner {
  id: string
  winningRev: string
  deleted: boolean
  seq: number
}

interface Change {
  seq?: number
  [field: string]: unknown
}

/** What the engine's changes call hands a store's read. */
interface ChangesOptions {
  since?: unknown
  limit?: number
  descending?: boolean
  continuous?: boolean
  include_docs?: boolean
  attachments?: boolean
  return_docs?: boolean
  doc_ids?: string[]
  filter?: unknown
  processChange(doc: Record<string, unknown>, metadata: Metadata, opts: ChangesOptions): Change
  onChange(change: Change): void
  complete(err: unknown, result?: { results: Change[]; last_seq: number }): void
  [field: string]: unknown
}

type StoreChanges = (this: unknown, opts: ChangesOptions) => unknown

const filterChange = (load('pouchdb-utils') as { filterChange(opts: ChangesOptions): (change: Change) => unknown }).filterChange

function formatSeq(n: number): string {
  return ('0000000000000000' + n).slice(-16)
}

function winningRevOf(metadata: Metadata): string {
  return 'winningRev' in metadata && typeof metadata.winningRev === 'string' ? metadata.winningRev : merging.winningRev(metadata)
}

/** The id and revision a stored body ends with, as the store writes them; null when it ends otherwise. */
const BODY_END = /[{,]"_id":("(?:[^"\\]|\\.)*"),"_rev":"([^"\\]+)"(?:,"_deleted":true)?}$/y
function endOfBody(text: string): { _id: string; _rev: string } | null {
  BODY_END.lastIndex = text.lastIndexOf('"_id":') - 1
  const found = BODY_END.lastIndex < 0 ? null : BODY_END.exec(text)
  return found ? { _id: JSON.parse(found[1]) as string, _rev: found[2] } : null
}

/** A deletion's body with nothing more than its id and revision, as the store writes it. */
const DELETION = /^\{"_id":("(?:[^"\\]|\\.)*"),"_rev":"([^"\\]+)","_deleted":true\}$/

/** A stored body's text, and the body once parsed. */
interface Body {
  text: string
  doc?: Record<string, unknown>
  /** The revision its text ends with in the store's layout; null in another layout. */
  stored?: string | null
  /** Its id as its text holds it (JSON), where it is in the store's layout. */
  idText?: string
}

/** The body of `body`, parsed once. */
function docOf(body: Body): Record<string, unknown> {
  return (body.doc ??= bodyOf(body.text))
}

/** The revision the text of `body` ends with in the store's layout (its id and revision last); null in another layout. */
function storedRev(body: Body): string | null {
  if (body.stored !== undefined) return body.stored
  const text = body.text
  BODY_END.lastIndex = text.lastIndexOf('"_id":') - 1
  const found = BODY_END.lastIndex < 0 ? null : BODY_END.exec(text)
  if (found) body.idText = found[1]
  return (body.stored = found ? found[2] : null)
}

/** The revision a stored body holds. */
function revOf(body: Body): unknown {
  return body.doc ? body.doc._rev : (storedRev(body) ?? docOf(body)._rev)
}

/**
 * The JSON of a change of the winning revision as the store makes it (the fields in the order it
 * sets them): `id` as JSON, `rev` as the metadata's text holds it (written as JSON, so with no
 * character JSON escapes), `body` its document's stored text. The store writes a body as
 * JSON.stringify does, which gives the same text again once parsed and written; only a body with
 * attachments is changed on its way (each marked a stub).
 */
function changeText(id: string, rev: string, deleted: boolean, seq: number, body: string | undefined): string {
  const doc = body === undefined ? '' : `,"doc":${body}`
  return `{"id":${id},"changes":[{"rev":"${rev}"}]${doc}${deleted ? ',"deleted":true' : ''},"seq":${seq}}`
}

/** Whether a stored body's text is its document's JSON as a change answers it: in the store's layout, with no attachments. */
function answeredAsStored(body: Body): boolean {
  return storedRev(body) !== null && !body.text.includes('"_attachments"')
}

/** A stored body, parsed; a bare deletion's built without the parser. */
function bodyOf(text: string): Record<string, unknown> {
  const found = text.length < 1024 ? DELETION.exec(text) : null
  if (!found) return JSON.parse(text) as Record<string, unknown>
  const id = found[1]
  return { _id: id.includes('\\') ? (JSON.parse(id) as string) : id.slice(1, -1), _rev: found[2], _deleted: true }
}

/** The index just past the JSON string that begins at `at`; -1 when it does not end. */
function endOfString(text: string, at: number): number {
  for (let quote = text.indexOf('"', at + 1); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    let slashes = 0
    while (text.charCodeAt(quote - 1 - slashes) === 92) slashes++
    if (slashes % 2 === 0) return quote + 1
  }
  return -1
}

/** The index just past the JSON value that begins at `at` (strings, objects and arrays skipped whole); -1 when it does not end. */
function endOfValue(text: string, at: number): number {
  const first = text.charCodeAt(at)
  if (first === 34) return endOfString(text, at)
  if (first !== 123 && first !== 91) {
    let i = at
    for (let c = text.charCodeAt(i); i < text.length && c !== 44 && c !== 125 && c !== 93; c = text.charCodeAt(++i));
    return i > at ? i : -1
  }
  let depth = 0
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 34) {
      i = endOfString(text, i) - 1
      if (i < 0) return -1
    } else if (c === 123 || c === 91) depth++
    else if (c === 125 || c === 93) {
      if (--depth === 0) return i + 1
    }
  }
  return -1
}

/** Keeps in `winner` the member whose key is at `at` up to `keyEnd` and whose value ends at `valueEnd`, where it is one of a winner's. */
function keepMember(winner: Partial<Winner>, text: string, at: number, keyEnd: number, valueEnd: number): void {
  const length = keyEnd - at
  if (length === 4 && text.startsWith('"id"', at)) {
    const value = text.slice(keyEnd + 1, valueEnd)
    winner.id = value.charCodeAt(0) !== 34 ? undefined : value.includes('\\') ? (JSON.parse(value) as string) : value.slice(1, -1)
  } else if (length === 12 && text.startsWith('"winningRev"', at)) {
    const value = text.slice(keyEnd + 1, valueEnd)
    winner.winningRev = /^"[^"\\]+"$/.test(value) ? value.slice(1, -1) : undefined
  } else if (length === 9 && text.startsWith('"deleted"', at)) {
    const value = text.slice(keyEnd + 1, valueEnd)
    winner.deleted = value === 'true' ? true : value === 'false' ? false : undefined
  } else if (length === 5 && text.startsWith('"seq"', at)) {
    const value = text.slice(keyEnd + 1, valueEnd)
    winner.seq = /^\d+$/.test(value) ? Number(value) : undefined
  }
}

function complete(winner: Partial<Winner>): winner is Winner {
  return winner.id !== undefined && winner.winningRev !== undefined && winner.deleted !== undefined && winner.seq !== undefined
}

function noWinner(): Partial<Winner> {
  return { id: undefined, winningRev: undefined, deleted: undefined, seq: undefined }
}

/** The first members of a document's metadata, up to its first nested value. */
const HEAD = /\{"id":("(?:[^"\\]|\\.)*"),"rev":"[^"\\]*",(?:"deleted":(true|false),)?"rev_tree":\[/y
/** The members after the last nested value, up to the end. */
const TAIL = /,"winningRev":"([^"\\]+)",(?:"deleted":(true|false),)?"seq":(\d+)\}$/y

/**
 * The id, the winning revision, whether it is deleted, and the sequence of a document's metadata
 * as the store writes it (JSON with no spaces), read from its top-level fields without building
 * the rest; null when it has not all four. In the store's own layout, the members before its tree
 * and after its last closing bracket are read alone: only top-level members can follow that bracket.
 */
export function winnerOf(text: string): Winner | null {
  const end = text.length - 1
  if (text.charCodeAt(0) !== 123 || text.charCodeAt(end) !== 125) return null
  // The store's own layout: its id and revision (and whether it is deleted) first, its winner and sequence last.
  HEAD.lastIndex = 0
  const head = HEAD.exec(text)
  const last = head ? Math.max(text.lastIndexOf('}', end - 1), text.lastIndexOf(']', end - 1)) : -1
  if (head && last >= HEAD.lastIndex) {
    TAIL.lastIndex = last + 1
    const tail = TAIL.exec(text)
    if (tail && (head[2] === undefined) !== (tail[2] === undefined)) {
      const id = head[1].includes('\\') ? (JSON.parse(head[1]) as string) : head[1].slice(1, -1)
      return { id, winningRev: tail[1], deleted: (head[2] ?? tail[2]) === 'true', seq: Number(tail[3]) }
    }
  }
  return winnerOfWhole(text)
}
/** winnerOf, every top-level member read. */
function winnerOfWhole(text: string): Winner | null {
  const winner = noWinner()
  for (let at = 1; ; ) {
    if (text.charCodeAt(at) !== 34) return null
    const keyEnd = endOfString(text, at)
    if (keyEnd < 0 || text.charCodeAt(keyEnd) !== 58) return null
    const valueEnd = endOfValue(text, keyEnd + 1)
    if (valueEnd < 0) return null
    keepMember(winner, text, at, keyEnd, valueEnd)
    const next = text.charCodeAt(valueEnd)
    if (next === 44) {
      at = valueEnd + 1
      continue
    }
    return next === 125 && valueEnd === text.length - 1 && complete(winner) ? winner : null
  }
}

function getMany(store: RawStore, keys: string[]): Promise<(string | undefined)[]> {
  if (keys.length === 0) return Promise.resolve([])
  return new Promise((resolve, reject) => store.getMany(keys, { asBuffer: false, fillCache: false }, (err, values) => (err ? reject(err) : resolve(values ?? []))))
}

type IteratorNext = (context: unknown, callback: (err: unknown, entries: string[], finished: boolean) => void) => void
/** The store's own reader of an iterator's entries, many at a time (the iterator's `next` hands them on one by one). */
const iteratorNext = (load('leveldown/binding') as { iterator_next: IteratorNext }).iterator_next

/**
 * The entries of an iterator of the store, read in its own chunks; the next chunk is asked for as
 * soon as one comes, so the store reads it while the last one is taken.
 */
class Entries {
  /** Keys and values the store has read ahead, last first: each key after its value; those before `left` not yet taken. */
  private cache: string[] = []
  private left = 0
  private finished = false
  private ahead: Promise<{ cache: string[]; finished: boolean }> | null = null

  constructor(private readonly iterator: RawIterator & { context?: unknown }) {}

  private read(): Promise<{ cache: string[]; finished: boolean }> {
    return new Promise((resolve, reject) => iteratorNext(this.iterator.context, (err, cache, finished) => (err ? reject(err) : resolve({ cache, finished }))))
  }

  /** The next chunk in `cache`; false at the end. */
  private async fill(): Promise<boolean> {
    if (this.finished) return false
    const { cache, finished } = await (this.ahead ?? this.read())
    this.cache = cache
    this.left = cache.length
    this.finished = finished
    // Asked for outside the store's callback, which marks the iterator idle only after it returns.
    this.ahead = finished ? null : this.read()
    // A failed read ahead is taken by the next fill; until then it is not unhandled.
    this.ahead?.catch(() => undefined)
    return cache.length > 0 || !finished
  }

  /** The next entries, at most `most`, about BATCH_BYTES of values; fewer at the end, then `ended`. */
  async next(most: number): Promise<{ entries: [string, string][]; ended: boolean }> {
    const entries: [string, string][] = []
    let bytes = 0
    while (entries.length < most && bytes < BATCH_BYTES) {
      if (this.left === 0) {
        if (!(await this.fill())) return { entries, ended: true }
        continue
      }
      const value = this.cache[this.left - 2]
      entries.push([this.cache[this.left - 1], value])
      this.left -= 2
      bytes += value.length
    }
    return { entries, ended: false }
  }

  /** Takes entries while `take` accepts them; the first it refuses is left for the next call. */
  async takeWhile(take: (key: string, value: string) => boolean): Promise<void> {
    for (;;) {
      if (this.left === 0) {
        if (!(await this.fill())) return
        continue
      }
      const cache = this.cache
      let left = this.left
      while (left > 0 && take(cache[left - 1], cache[left - 2])) left -= 2
      this.left = left
      if (left > 0) return
    }
  }
}

/** The bounds of the store's keys of documents (an id may begin with any character). */
const DOCUMENTS_END = '\xffdocument-store\u0100'

const STOP = Symbol('stop')

/** Databases on a store read in batches: their reads pass the request's turn themselves, between batches. */
export const BATCHED_STORES = new WeakSet<object>()

type Opening = { taskqueue?: { isReady?: boolean }; id(): Promise<unknown> }
type StoreInfo = { info(): Promise<{ update_seq: unknown }>; _info?: (callback: (err: unknown, info?: { update_seq: unknown }) => void) => void }

/** Resolves once `db` is open, so that its store can be read directly. */
export async function whenOpen(db: unknown): Promise<void> {
  const handle = db as Opening
  if (handle.taskqueue && !handle.taskqueue.isReady) await handle.id()
}

/**
 * The database's update sequence, read from its store once it is open: `info()` also measures its
 * folder on disk, a walk of every file, which nobody asking for the sequence need wait for.
 */
export async function updateSeqOf(db: StoreInfo): Promise<unknown> {
  const read = db._info
  if (typeof read !== 'function') return (await db.info()).update_seq
  await whenOpen(db)
  return new Promise((resolve, reject) => read.call(db, (err, info) => (err || !info ? reject(err) : resolve(info.update_seq))))
}

/** Whether a changes read of `opts` is taken in batches, with the turn passed between them. */
export function readInTurns(opts: Record<string, unknown>): boolean {
  const since = opts.since
  const sequence = since === undefined || since === 'now' || (typeof since === 'number' && Number.isSafeInteger(since) && since >= 0)
  const isTrue = (value: unknown) => value === true || value === 'true'
  return sequence && !(isTrue(opts.include_docs) && isTrue(opts.attachments))
}

/** One changes read, answered change by change as the store answers it. */
class ChangesRead {
  private readonly limit: number | undefined
  private readonly docIds: Set<string> | undefined
  private readonly filter: (change: Change) => unknown
  /** With no filter and no documents, the store's filter only takes out a change's `doc`. */
  private readonly unfiltered: boolean
  /** The body of the winning revision is needed only by the answer or a filter that reads it. */
  private readonly bodies: boolean
  /** A change with no body, of the winning revision alone: read from the top-level fields of the metadata. */
  private readonly plain: boolean
  private readonly results: Change[] = []
  private lastSeq: number
  private called = 0
  cancelled = false
  private readonly iterators: RawIterator[] = []
  /** The store's last sequence, as the read began. */
  private last = 0
  /** The bodies read in the order of their sequences, where most of them are wanted: from `next` on. */
  private bodyScan: { entries: Entries; next: number } | undefined
  /** The answer assembled as text, where the read's caller sends it whole. */
  private readonly answer: ChangesAnswer | undefined
  /** In the answer as text, a change of the winning revision alone is written from the stored text (no filter but one that only charges). */
  private readonly asStored: boolean
  /** Where the documents of the answer as text are charged by the read itself: the budget. */
  private readonly charging: Budget | undefined
  /** The read calls no filter: each document answered is charged by the read. */
  private readonly noFilter: boolean

  constructor(
    private readonly store: RawStore,
    private readonly opts: ChangesOptions,
    private readonly since: number,
    private readonly pass: (() => Promise<void> | null) | undefined,
  ) {
    this.limit = typeof opts.limit === 'number' && opts.limit > 0 ? opts.limit : undefined
    this.docIds = opts.doc_ids && new Set(opts.doc_ids)
    this.filter = filterChange(opts)
    this.unfiltered = typeof opts.filter !== 'function' && !opts.include_docs
    this.bodies = !!opts.include_docs || typeof opts.filter === 'function'
    this.plain = !this.bodies && opts.style !== 'all_docs'
    this.lastSeq = since
    this.answer = opts.answer instanceof ChangesAnswer && opts.return_docs ? opts.answer : undefined
    const filter = typeof opts.filter === 'function' ? opts.filter : undefined
    this.noFilter = filter === undefined
    this.charging = !this.answer || !opts.include_docs ? undefined : filter ? CHARGING_FILTERS.get(filter) : currentBudget()
    this.asStored = !!this.answer && (filter === undefined || this.charging !== undefined)
  }

  run(): void {
    this.chosen()
      .then((ended) => {
        if (ended === STOP) this.finish()
      })
      .catch((err) => {
        if (!this.cancelled) this.opts.complete(err)
        this.cancelled = true
      })
      .finally(() => {
        for (const iterator of this.iterators) iterator.end(() => undefined)
      })
  }

  private iterator(range: Record<string, unknown>): Entries {
    const iterator = this.store.iterator({ ...range, keyAsBuffer: false, valueAsBuffer: false, highWaterMark: ITERATOR_BYTES })
    this.iterators.push(iterator)
    return new Entries(iterator)
  }

  private async turn(): Promise<void> {
    const passing = this.pass?.()
    if (passing) await passing
  }

  private metadataOf(text: string): Metadata | Winner {
    return (this.plain && winnerOf(text)) || (safeJsonParse(text) as Metadata)
  }

  /** The change of `meta` at `seq`, as the store makes it; STOP at the limit, false once the read has ended. */
  private emit(seq: number, id: string, meta: Metadata | Winner | undefined, winning: Body | undefined): typeof STOP | boolean {
    if (this.limit !== undefined && this.called >= this.limit) return STOP
    // Another sequence of the document is later: its change is there.
    if (!meta || meta.seq !== seq) return true
    let change: Change
    if (!('rev_map' in meta)) {
      this.lastSeq = seq
      const body = this.bodies ? winning : undefined
      if (this.bodies && !body) return true
      if (this.asStored && (!body || answeredAsStored(body))) {
        if (body && this.charging && !this.refused(() => chargeBytes(this.charging!, body.text.length))) return false
        this.called++
        this.answer!.add(changeText(body?.idText ?? JSON.stringify(id), meta.winningRev, meta.deleted, seq, body?.text))
        return true
      }
      // As the store makes a change of the winning revision, field for field.
      change = body ? { id, changes: [{ rev: meta.winningRev }], doc: docOf(body) } : { id, changes: [{ rev: meta.winningRev }] }
      if (meta.deleted) change.deleted = true
    } else {
      if (meta.id.startsWith('_local/')) return true
      this.lastSeq = seq
      const doc = this.bodies ? winning && docOf(winning) : { _rev: winningRevOf(meta) }
      if (!doc) return true
      change = this.opts.processChange(doc, meta, this.opts)
    }
    change.seq = seq
    const filtered = this.unfiltered && !('doc' in change) ? true : this.filter(change)
    if (typeof filtered === 'object' && filtered !== null) {
      this.cancelled = true
      this.opts.complete(filtered)
      return false
    }
    if (filtered) {
      // With no filter to charge it, the read charges each document it answers.
      if (this.charging && this.noFilter && !this.refused(() => charge(this.charging!, change.doc))) return false
      this.called++
      if (this.answer) this.answer.add(JSON.stringify(change))
      else {
        this.opts.onChange(change)
        if (this.opts.return_docs) this.results.push(change)
      }
    }
    return true
  }

  /** Runs a charge; false when it refuses the read, which then ends with that refusal. */
  private refused(charged: () => void): boolean {
    try {
      charged()
      return true
    } catch (err) {
      this.cancelled = true
      this.opts.complete(err)
      return false
    }
  }

  /** The sequence of the winning revision's body of `meta`: for a document's top-level fields alone, the body at its sequence, which may be another's. */
  private winnerSeq(meta: Metadata | Winner | undefined): number | undefined {
    return meta && 'rev_map' in meta ? meta.rev_map[winningRevOf(meta)] : meta?.seq
  }

  /** The bodies of the winning revisions of `metas`, by their sequence. */
  private async winners(metas: (Metadata | Winner | undefined)[]): Promise<Map<number, Body>> {
    const seqs = new Set<number>()
    for (const meta of metas) {
      const seq = this.winnerSeq(meta)
      if (seq !== undefined) seqs.add(seq)
    }
    const wanted = [...seqs].filter((seq) => typeof seq === 'number').sort((a, b) => a - b)
    const bodies = new Map<number, Body>()
    // Those the scan of the bodies has not passed yet are taken from it, the others read one by one.
    const scan = this.bodyScan
    const from = scan ? wanted.findIndex((seq) => seq >= scan.next) : -1
    const read = from < 0 ? wanted : wanted.slice(0, from)
    if (scan && from >= 0) {
      const taken = new Set(wanted.slice(from))
      const until = wanted[wanted.length - 1]
      await scan.entries.takeWhile((key, text) => {
        const seq = parseInt(key.slice(BY_SEQUENCE.length), 10)
        if (seq > until) return false
        if (taken.has(seq)) bodies.set(seq, { text })
        scan.next = seq + 1
        return true
      })
      scan.next = until + 1
    }
    const found = await getMany(this.store, read.map((seq) => BY_SEQUENCE + formatSeq(seq)))
    read.forEach((seq, at) => {
      const text = found[at]
      if (text !== undefined) bodies.set(seq, { text })
    })
    return bodies
  }

  private winnerOf(meta: Metadata | Winner | undefined, bodies: Map<number, Body>): Body | undefined {
    const seq = this.winnerSeq(meta)
    return seq === undefined ? undefined : bodies.get(seq)
  }

  /**
   * The read by sequence, or by document where that reads less: a change read by sequence costs
   * about three times a document's metadata read in key order (ENTRY_COSTS), and every document
   * has at least one sequence, so the last sequence bounds how many documents there are.
   */
  private async chosen(): Promise<typeof STOP | boolean> {
    const last = await new Promise<number>((resolve, reject) => {
      const iterator = this.store.iterator({ gte: BY_SEQUENCE, lt: BY_SEQUENCE + '\xff', reverse: true, limit: 1, values: false, keyAsBuffer: false })
      iterator.next((err, key) => iterator.end(() => (err ? reject(err) : resolve(key === undefined ? 0 : parseInt(key.slice(BY_SEQUENCE.length), 10)))))
    })
    this.last = last
    const bySequence = Math.min(last - this.since, this.limit ?? Infinity) * ENTRY_COSTS
    return last > BATCH_ENTRIES && bySequence > last ? this.byDocument() : this.bySequence()
  }

  /** The entries by sequence from `since` on, a batch at a time with their documents' metadata. */
  private async bySequence(): Promise<typeof STOP | boolean> {
    const entries = this.iterator({ gte: BY_SEQUENCE + formatSeq(this.since), lt: BY_SEQUENCE + '\xff' })
    for (;;) {
      const most = this.limit === undefined ? BATCH_ENTRIES : Math.max(1, Math.min(BATCH_ENTRIES, this.limit - this.called))
      const { entries: read, ended } = await entries.next(most)
      if (this.cancelled) return false
      const batch: { seq: number; id: string; doc: Record<string, unknown>; body: Body }[] = []
      for (const [key, value] of read) {
        const seq = parseInt(key.slice(BY_SEQUENCE.length), 10)
        if (seq === this.since) continue
        const stored = this.plain && endOfBody(value)
        const body: Body = { text: value }
        const doc = stored || docOf(body)
        if (this.docIds && !this.docIds.has(doc._id as string)) continue
        batch.push({ seq, id: doc._id as string, doc, body })
      }
      const ids = [...new Set(batch.map((entry) => entry.id))]
      const found = await getMany(this.store, ids.map((id) => DOCUMENTS + id))
      if (this.cancelled) return false
      const metadata = new Map<string, Metadata | Winner>()
      ids.forEach((id, at) => {
        const text = found[at]
        if (text !== undefined) metadata.set(id, this.metadataOf(text))
      })
      // A winning revision other than the one at its document's sequence: its body is read too.
      const others = this.bodies
        ? batch.map(({ seq, id, doc }) => {
            const meta = metadata.get(id)
            return meta && 'rev_map' in meta && meta.seq === seq && winningRevOf(meta) !== doc._rev ? meta : undefined
          })
        : []
      const bodies = others.some(Boolean) ? await this.winners(others) : new Map<number, Body>()
      if (this.cancelled) return false
      for (const { seq, id, doc, body } of batch) {
        const meta = metadata.get(id)
        const winning = meta && 'rev_map' in meta && winningRevOf(meta) !== doc._rev ? this.winnerOf(meta, bodies) : body
        const go = this.emit(seq, id, meta, winning)
        if (go !== true) return go
      }
      if (ended) return STOP
      await this.turn()
      if (this.cancelled) return false
    }
  }

  /**
   * Every document's metadata read in key order, those changed after `since` answered in the
   * order of their sequences: the same changes as read by sequence, for a cost of one read per
   * document rather than one for each change and each revision stored.
   */
  private async byDocument(): Promise<typeof STOP | boolean> {
    const entries = this.iterator({ gte: DOCUMENTS, lt: DOCUMENTS_END, keys: false })
    // With the documents and no more of their trees than the winner, the top-level fields suffice
    // where the body at a document's sequence is its winner's; the whole metadata is read again where not.
    const light = this.bodies && !this.opts.conflicts && this.opts.style !== 'all_docs'
    const changed: (Metadata | Winner)[] = []
    /** The text of each top-level read whose whole metadata the answer needs. */
    const texts = new Map<Winner, string>()
    for (let more = true; more; ) {
      let taken = 0
      more = false
      await entries.takeWhile((_, text) => {
        if (taken++ === BATCH_ENTRIES) {
          more = true
          return false
        }
        // The id as written (a key holds what the store could encode of it).
        const winner = winnerOf(text)
        const meta = winner ?? (safeJsonParse(text) as Metadata)
        if ((!this.docIds || this.docIds.has(meta.id)) && meta.seq > this.since) {
          changed.push(meta)
          if (winner && !this.plain && !light) texts.set(winner, text)
        }
        return true
      })
      if (this.cancelled) return false
      if (more) await this.turn()
      if (this.cancelled) return false
    }
    changed.sort((a, b) => a.seq - b.seq)
    // Where the changes are most of the sequences from the first on, their bodies are read in order.
    if (this.bodies && changed.length > 0 && this.last - changed[0].seq < changed.length * SCAN_COSTS) {
      this.bodyScan = { entries: this.iterator({ gte: BY_SEQUENCE + formatSeq(changed[0].seq), lt: BY_SEQUENCE + '\xff' }), next: changed[0].seq }
    }
    for (let at = 0; at < changed.length; at += BATCH_ENTRIES) {
      const part = changed.slice(at, at + BATCH_ENTRIES)
      const metas: (Metadata | Winner | undefined)[] = part.map((meta) => {
        const text = 'rev_map' in meta ? undefined : texts.get(meta)
        return text === undefined ? meta : (safeJsonParse(text) as Metadata)
      })
      const bodies = this.bodies ? await this.winners(metas) : new Map<number, Body>()
      if (light) {
        const others = part.flatMap((meta, i) => {
          const body = 'rev_map' in meta ? undefined : bodies.get(meta.seq)
          return !('rev_map' in meta) && (body === undefined || revOf(body) !== meta.winningRev) ? [i] : []
        })
        const found = await getMany(this.store, others.map((i) => DOCUMENTS + part[i].id))
        others.forEach((i, at) => {
          const text = found[at]
          metas[i] = text === undefined ? undefined : (safeJsonParse(text) as Metadata)
        })
        if (others.length > 0) for (const [seq, body] of await this.winners(others.map((i) => metas[i]))) bodies.set(seq, body)
      }
      if (this.cancelled) return false
      for (let i = 0; i < part.length; i++) {
        const go = this.emit(part[i].seq, part[i].id, metas[i], this.winnerOf(metas[i], bodies))
        if (go !== true) return go
      }
      await this.turn()
      if (this.cancelled) return false
    }
    return STOP
  }

  finish(): void {
    if (this.cancelled) return
    // The answer as text holds no more changes than the limit: each is counted as it is added.
    if (this.answer) return this.opts.complete(null, this.answer.end(this.lastSeq) as never)
    if (this.opts.return_docs && this.opts.limit && this.opts.limit < this.results.length) this.results.length = this.opts.limit
    this.opts.complete(null, { results: this.results, last_seq: this.lastSeq })
  }
}

/**
 * The store's changes read of `opts` in batches, where it reads forwards, once, with no
 * attachments; every other read is the store's own (`original`). A request's turn is passed
 * between batches.
 */
export function batchedChanges(storeOf: () => RawStore | undefined, original: StoreChanges): StoreChanges {
  return function (this: unknown, opts: ChangesOptions) {
    const store = storeOf()
    const since = opts.since ?? 0
    if (
      !store ||
      store.status !== 'open' ||
      opts.continuous ||
      opts.descending ||
      (opts.include_docs && opts.attachments) ||
      typeof since !== 'number' ||
      !Number.isSafeInteger(since) ||
      since < 0
    ) {
      return original.call(this, opts)
    }
    const read = new ChangesRead(store, opts, since, currentBudget()?.pass)
    read.run()
    return {
      cancel: () => {
        read.cancelled = true
      },
    }
  }
}

interface AllDocsOptions {
  startkey?: unknown
  endkey?: unknown
  key?: unknown
  skip?: number
  limit?: number
  descending?: boolean
  include_docs?: boolean
  conflicts?: boolean
  attachments?: boolean
  inclusive_end?: boolean
  deleted?: unknown
  update_seq?: boolean
  [field: string]: unknown
}

interface AllDocsRow {
  id: string
  key: string
  value: { rev: string }
  doc?: Record<string, unknown>
}

type AllDocsCallback = (err: unknown, result?: { total_rows: number; offset: unknown; rows: AllDocsRow[]; update_seq?: unknown }) => void
type StoreAllDocs = (this: unknown, opts: AllDocsOptions, callback: AllDocsCallback) => unknown

const collecting = load('pouchdb-merge') as { collectConflicts(metadata: Metadata): string[]; winningRev(metadata: Metadata): string }
const isDeletedAt = (load('pouchdb-adapter-utils') as { isDeleted(metadata: Metadata, rev?: string): boolean }).isDeleted

/**
 * The store's listing of its documents in key order read in batches, every document's metadata
 * through one iterator (deleted ones cost no more than reading that) and the bodies asked for in
 * one read a batch; the listing by keys, backwards, with attachments or deleted documents is the
 * store's own (`original`). Its `total_rows` and `update_seq` are the store's, read first.
 */
export function batchedAllDocs(storeOf: () => RawStore | undefined, original: StoreAllDocs): StoreAllDocs {
  return function (this: unknown, opts: AllDocsOptions, callback: AllDocsCallback) {
    const store = storeOf()
    const keyed = (value: unknown) => value === undefined || value === null || value === '' || typeof value === 'string'
    if (
      !store ||
      store.status !== 'open' ||
      'keys' in opts ||
      opts.descending ||
      (opts.include_docs && opts.attachments) ||
      opts.deleted === 'ok' ||
      !keyed(opts.startkey) ||
      !keyed(opts.endkey) ||
      !keyed(opts.key) ||
      opts.limit === 0
    ) {
      return original.call(this, opts, callback)
    }
    const budget = currentBudget()
    // The store's own answer with no rows: its count of documents and update sequence, as it begins.
    original.call(this, { ...opts, limit: 0 }, (err, empty) => {
      if (err || !empty) return callback(err)
      listing(store, opts, budget).then(
        (rows) => callback(null, { ...empty, rows }),
        (failed) => callback(failed),
      )
    })
    return undefined
  }
}

/** The rows of the store's listing of `opts`; the tree of each document read with its body is charged to `budget`. */
async function listing(store: RawStore, opts: AllDocsOptions, budget: Budget | undefined): Promise<AllDocsRow[]> {
  // The store's own range: from the first key (or the start), to the last (or its upper bound), both included.
  const given = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)
  const first = given(opts.key) ?? given(opts.startkey)
  const last = given(opts.key) ?? given(opts.endkey)
  if (first !== undefined && last !== undefined && first > last) return []
  const range = { gte: DOCUMENTS + (first ?? ''), lte: DOCUMENTS + (last ?? '\xff') }
  const iterator = store.iterator({ ...range, keys: false, keyAsBuffer: false, valueAsBuffer: false, highWaterMark: ITERATOR_BYTES })
  const entries = new Entries(iterator)
  let skip = opts.skip || 0
  let limit = typeof opts.limit === 'number' ? opts.limit : undefined
  const rows: AllDocsRow[] = []
  try {
    for (;;) {
      const { entries: read, ended } = await entries.next(BATCH_ENTRIES)
      const part: { row: AllDocsRow; meta?: Metadata }[] = []
      let done = ended
      for (const [, text] of read) {
        const winner = winnerOf(text)
        const meta = winner ? undefined : (safeJsonParse(text) as Metadata)
        const winningRev = winner ? winner.winningRev : winningRevOf(meta!)
        const deleted = winner ? winner.deleted : 'deleted' in meta! ? !!meta!.deleted : isDeletedAt(meta!, winningRev)
        if (deleted) continue
        if (skip > 0) {
          skip--
          continue
        }
        if (limit !== undefined && limit-- <= 0) {
          done = true
          break
        }
        const id = winner ? winner.id : meta!.id
        if (opts.inclusive_end === false && id === opts.endkey) continue
        part.push({ row: { id, key: id, value: { rev: winningRev } }, meta: opts.include_docs ? (meta ?? (safeJsonParse(text) as Metadata)) : undefined })
      }
      if (budget && !budget.answersOnly) for (const { meta } of part) if (meta) chargeRevisions(budget, revisionCount(meta.rev_tree))
      if (opts.include_docs) {
        const found = await getMany(store, part.map(({ meta, row }) => BY_SEQUENCE + formatSeq(meta!.rev_map[row.value.rev])))
        part.forEach(({ row, meta }, at) => {
          const text = found[at]
          const doc = (text === undefined ? undefined : JSON.parse(text)) as Record<string, unknown> | undefined
          row.doc = doc
          if (!doc) return
          doc._rev = row.value.rev
          if (opts.conflicts) {
            const conflicts = collecting.collectConflicts(meta!)
            if (conflicts.length) doc._conflicts = conflicts
          }
          const attachments = doc._attachments as Record<string, Record<string, unknown>> | undefined
          for (const name in attachments) if (Object.prototype.hasOwnProperty.call(attachments, name)) attachments[name].stub = true
        })
      }
      for (const { row } of part) rows.push(row)
      if (done) return rows
    }
  } finally {
    iterator.end(() => undefined)
  }
}
