// A small write to a database whose store is large on disk (many table files) is answered as
// fast as one to a small database: the write waits for no walk of the store's files. Timed from
// another process, with every database on one engine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { startStack, type Stack } from '../../server/local/stack'
import { addLearner, basicAuth, request } from '../helpers/http'
import { startLoad, type Load } from '../helpers/load'

const LEARNER = 'mirwritesload'
const PASSWORD = 'pw-writes-load'
/** Files beside the store's own, as a store of some gigabytes has table files. */
const FILES = 20_000
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'miravel-writes-load-'))
let stack: Stack | undefined
let load: Load | undefined

afterAll(async () => {
  load?.close()
  await stack?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const start = () => startStack({ dataDir, content: false, engines: { count: 2 } })

it(`answers small writes to a database whose store has ${FILES.toLocaleString('en')} files within milliseconds, the first after a start too`, async () => {
  stack = await start()
  const admin = basicAuth(stack.admin.name, stack.admin.password)
  await addLearner(stack.couchUrl, admin, LEARNER, PASSWORD)
  expect((await request(`${stack.couchUrl}/${LEARNER}_db/first`, { method: 'PUT', auth: admin, body: { n: 0 } })).status).toBe(201)
  await stack.close()
  stack = undefined
  const store = path.join(dataDir, 'couch', `${LEARNER}_db`)
  for (let i = 0; i < FILES; i++) writeFileSync(path.join(store, `padding-${i}.bin`), '')
  stack = await start()
  load = await startLoad()
  const authorization = basicAuth(LEARNER, PASSWORD)
  const took: number[] = []
  for (let i = 0; i < 12; i++) {
    const { statuses, durations } = await load.timed([{ url: `${stack.couchUrl}/${LEARNER}_db/note-${i}`, authorization, method: 'PUT', body: JSON.stringify({ n: i }) }])
    expect(statuses).toEqual([201])
    took.push(durations[0])
  }
  const sorted = [...took].sort((a, b) => a - b)
  // The first write after a start reads what the database holds; none walks its folder (a walk
  // of these files takes a write about 470 ms; a small write takes a few ms, tens on a busy machine).
  expect(took[0]).toBeLessThan(500)
  expect(sorted[6]).toBeLessThan(150)
  // What it holds is still counted and kept.
  await new Promise((resolve) => setTimeout(resolve, 300))
  expect((await request(`${stack.couchUrl}/${LEARNER}_db/_local/_holdings`, { auth: admin })).json).toMatchObject({ documents: 13 })
}, 60_000)
