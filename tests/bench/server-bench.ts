// The database server's ordinary path, side by side for the checkouts named on the command line
// (this one by default), each on its own `npm start` with a data folder of its own, rounds
// alternating: bulk writes, a PouchDB push and pull, a first write after a start, small requests, 16
// clients at once, start-up, idle memory and idle CPU, and a first read after the idle time.
// Medians over the rounds.
//   npm run bench:server -- [--rounds=3] <checkout> [<checkout> ...]
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import PouchDB from 'pouchdb'
import memoryAdapter from 'pouchdb-adapter-memory'
import { groupMembers, processIds, statFields } from '../helpers/processes'

PouchDB.plugin(memoryAdapter)

const here = path.dirname(fileURLToPath(import.meta.url))
const args = process.argv.slice(2)
const rounds = Number(args.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 3)
const roots = args.filter((a) => !a.startsWith('--')).map((root) => path.resolve(root))
if (roots.length === 0) roots.push(path.join(here, '../..'))

const ADMIN = { name: 'benchadmin', password: 'benchPassw0rd' }
const LEARNER = { name: 'benchlearner', password: 'bench-pw' }
const auth = (who: { name: string; password: string }) => 'Basic ' + Buffer.from(`${who.name}:${who.password}`).toString('base64')
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

interface Answer {
  status: number
  json: any
}

function call(port: number, method: string, url: string, who = ADMIN, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
    const headers: Record<string, string> = { authorization: auth(who), accept: 'application/json' }
    if (data) headers['content-type'] = 'application/json'
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks as Uint8Array[]).toString('utf8')
        let json: any
        try {
          json = JSON.parse(text)
        } catch {
          json = undefined
        }
        resolve({ status: res.statusCode ?? 0, json })
      })
    })
    req.on('error', reject)
    req.end(data)
  })
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The process and every process below it. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const id of processIds()) {
    const fields = statFields(id)
    if (!fields) continue
    const parent = Number(fields[1])
    children.set(parent, [...(children.get(parent) ?? []), id])
  }
  const all: number[] = []
  const walk = (p: number) => {
    all.push(p)
    for (const child of children.get(p) ?? []) walk(child)
  }
  walk(pid)
  return all
}

function residentMb(pids: number[]): number {
  let kb = 0
  for (const pid of pids) {
    try {
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
    } catch {
      // Ended meanwhile.
    }
  }
  return kb / 1024
}

/** CPU time of the processes in seconds. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    const fields = statFields(pid)
    if (fields) ticks += Number(fields[11]) + Number(fields[12])
  }
  return ticks / 100
}

interface Running {
  child: ChildProcess
  couch: number
  /** From the start to the first answer of the database server, and to the content seeded (ms). */
  firstAnswer: number
  seeded: number
  stop(): Promise<void>
}

/** `npm start` of a checkout on a data folder; resolves once the content is seeded. */
async function start(root: string, dataDir: string): Promise<Running> {
  const [couch, platform, app] = [await freePort(), await freePort(), await freePort()]
  const began = performance.now()
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, COUCH_PORT: String(couch), PLATFORM_PORT: String(platform), PORT: String(app), COUCH_ADMIN_NAME: ADMIN.name, COUCH_ADMIN_PW: ADMIN.password },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let output = ''
  let seeded = 0
  const seededNow = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      // The lines after "Starting the local stack..." come once the content is seeded.
      if (!seeded && /Starting the local stack\.\.\.\n\s*\S/.test(output)) {
        seeded = performance.now() - began
        resolve()
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`npm start in ${root} ended (${code}):\n${output}`)))
  })
  let firstAnswer = 0
  while (!firstAnswer) {
    const answer = await call(couch, 'GET', '/').catch(() => null)
    if (answer && answer.status === 200) firstAnswer = performance.now() - began
    else await pause(10)
  }
  await seededNow
  // Vite listening too: the stack is whole.
  while (!output.includes('Press Ctrl-C to stop.')) await pause(20)
  return {
    child,
    couch,
    firstAnswer,
    seeded,
    stop: async () => {
      // The whole group: npm, the stack and its engines.
      const ended = () => tree(child.pid!).length <= 1 && child.exitCode !== null
      try {
        process.kill(-child.pid!, 'SIGTERM')
      } catch {
        // Gone.
      }
      for (let waited = 0; waited < 10_000 && !ended(); waited += 100) await pause(100)
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // Gone.
      }
      while (groupMembers(child.pid!).length > 0) await pause(50)
    },
  }
}

async function learnerDatabase(port: number, db: string): Promise<void> {
  await call(port, 'PUT', `/_users/org.couchdb.user:${LEARNER.name}`, ADMIN, { name: LEARNER.name, password: LEARNER.password, roles: [], type: 'user' })
  await call(port, 'PUT', `/${db}`)
  await call(port, 'PUT', `/${db}/_security`, ADMIN, { admins: { names: [], roles: [] }, members: { names: [LEARNER.name], roles: [] } })
}

const docs = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${String(i).padStart(5, '0')}`, n: i, text: 'x'.repeat(200) }))

const step = (what: string) => process.stdout.write(`  ${what}\n`)

async function timed(action: () => Promise<unknown>): Promise<number> {
  const began = performance.now()
  await action()
  return performance.now() - began
}

type Figures = Record<string, number>

/** One round of one checkout: every figure but the first writes after a start. */
async function ordinaryPath(root: string): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'miravel-bench-server-'))
  step('start')
  const running = await start(root, dataDir)
  const f: Figures = { 'start to first answer (ms)': running.firstAnswer, 'start to seeded content (ms)': running.seeded }
  try {
    const port = running.couch
    const db = 'benchlearner_db'
    await learnerDatabase(port, db)
    await call(port, 'PUT', `/${db}/small`, LEARNER, { n: 0 })
    const pids = tree(running.child.pid!)
    // Idle: half a minute after the start, its compilations and collections done.
    await pause(30_000)
    f['idle memory of the stack (MB)'] = residentMb(tree(running.child.pid!))
    const cpuBefore = cpuSeconds(pids)
    await pause(10_000)
    f['idle CPU (% of a core)'] = ((cpuSeconds(tree(running.child.pid!)) - cpuBefore) / 10) * 100
    f['first read after 40 s with no request (ms)'] = await timed(() => call(port, 'GET', `/${db}/small`, LEARNER))

    step('bulk writes')
    const fresh = docs(1000, 'bulk')
    f['_bulk_docs of 1,000 new documents (ms)'] = await timed(async () => {
      const answer = await call(port, 'POST', `/${db}/_bulk_docs`, LEARNER, { docs: fresh })
      if (answer.status !== 201) throw new Error(`_bulk_docs answered ${answer.status}`)
    })
    const all = (await call(port, 'POST', `/${db}/_all_docs`, LEARNER, { keys: fresh.map((d) => d._id) })).json.rows as { id: string; value: { rev: string } }[]
    const edits = all.map((row, i) => ({ _id: row.id, _rev: row.value.rev, n: i + 1, text: 'y'.repeat(200) }))
    f['_bulk_docs of 1,000 edits (ms)'] = await timed(async () => {
      const answer = await call(port, 'POST', `/${db}/_bulk_docs`, LEARNER, { docs: edits })
      if (answer.status !== 201) throw new Error(`_bulk_docs answered ${answer.status}`)
    })

    step('push')
    const local = new PouchDB(`bench-${Math.random()}`, { adapter: 'memory' })
    await local.bulkDocs(docs(1000, 'push'))
    const remote = `http://127.0.0.1:${port}/${db}`
    const fetchAs = (url: RequestInfo, opts?: RequestInit) => {
      const headers = new Headers(opts?.headers)
      headers.set('authorization', auth(LEARNER))
      return fetch(url, { ...opts, headers })
    }
    f['PouchDB push of 1,000 documents (ms)'] = await timed(() => local.replicate.to(new PouchDB(remote, { fetch: fetchAs } as object), { batch_size: 100 }))
    f['PouchDB push with nothing new (ms)'] = await timed(() => local.replicate.to(new PouchDB(remote, { fetch: fetchAs } as object), { batch_size: 100, checkpoint: false }))
    await local.destroy()
    const copy = new PouchDB(`bench-${Math.random()}`, { adapter: 'memory' })
    f['PouchDB pull of those 2,001 documents (ms)'] = await timed(() => copy.replicate.from(new PouchDB(remote, { fetch: fetchAs } as object), { batch_size: 100 }))
    await copy.destroy()

    step('small requests')
    const gets: number[] = []
    const puts: number[] = []
    for (let i = 0; i < 200; i++) {
      gets.push(await timed(() => call(port, 'GET', `/${db}/small`, LEARNER)))
      puts.push(await timed(() => call(port, 'PUT', `/${db}/small-${i}`, LEARNER, { n: i })))
    }
    f['small GET, median (ms)'] = median(gets)
    f['small PUT, median (ms)'] = median(puts)

    let served = 0
    const until = performance.now() + 3000
    await Promise.all(
      Array.from({ length: 16 }, async (_, client) => {
        for (let i = 0; performance.now() < until; i++) {
          const answer = i % 2 === 0 ? await call(port, 'GET', `/${db}/small`, LEARNER) : await call(port, 'PUT', `/${db}/c${client}-${i}`, LEARNER, { i })
          if (answer.status < 300) served++
        }
      }),
    )
    f['16 clients, requests a second'] = served / 3
  } finally {
    await running.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return f
}

/** How many starts each first write is timed on, in a round. */
const FIRST_WRITES = 3

/** A database of `count` documents, then the server started again: its first write (the median of FIRST_WRITES starts). */
async function firstWrites(root: string, counts: number[]): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'miravel-bench-server-'))
  const f: Figures = {}
  try {
    step('first writes after a start')
    const made = await start(root, dataDir)
    for (const count of counts) {
      const db = `first${count}_db`
      await call(made.couch, 'PUT', `/${db}`)
      for (let at = 0; at < count; at += 1000) await call(made.couch, 'POST', `/${db}/_bulk_docs`, ADMIN, { docs: docs(Math.min(1000, count - at), `d${at}-`) })
    }
    await made.stop()
    const copy = mkdtempSync(path.join(os.tmpdir(), 'miravel-bench-server-'))
    for (const count of counts) {
      // Each count on a server just started, FIRST_WRITES times (a single write moves by tens of ms).
      const times: number[] = []
      for (let i = 0; i < FIRST_WRITES; i++) {
        cpSync(dataDir, copy, { recursive: true })
        const running = await start(root, copy)
        try {
          times.push(await timed(() => call(running.couch, 'PUT', `/first${count}_db/after`, ADMIN, { n: 1 })))
        } finally {
          await running.stop()
          rmSync(copy, { recursive: true, force: true })
        }
      }
      f[`first write after a start at ${count.toLocaleString('en')} documents (ms)`] = median(times)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  return f
}

async function main(): Promise<void> {
  const results = roots.map(() => [] as Figures[])
  for (let round = 0; round < rounds; round++) {
    for (const [i, root] of roots.entries()) {
      process.stdout.write(`round ${round + 1} of ${rounds}: ${root} ...\n`)
      results[i].push({ ...(await ordinaryPath(root)), ...(await firstWrites(root, [4000, 9900])) })
    }
  }
  const names = Object.keys(results[0][0])
  const columns = roots.map((root) => path.basename(root))
  const width = Math.max(...names.map((n) => n.length)) + 2
  console.log(`\nMedians of ${rounds} round(s), checkouts side by side:`)
  console.log(''.padEnd(width) + columns.map((c) => c.padStart(16)).join('') + (roots.length > 1 ? '   ratio'.padStart(10) : ''))
  for (const name of names) {
    const values = results.map((runs) => median(runs.map((r) => r[name])))
    const ratio = roots.length > 1 && values[0] > 0 ? `${(values[values.length - 1] / values[0]).toFixed(2)}x` : ''
    console.log(name.padEnd(width) + values.map((v) => (v >= 100 ? v.toFixed(0) : v.toFixed(2)).padStart(16)).join('') + ratio.padStart(10))
  }
  agent.destroy()
}

await main().catch((err) => {
  console.error(err)
  process.exit(1)
})
process.exit(0)
