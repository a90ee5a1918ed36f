// A PouchDB replication of the server under test from another process (replicate-process.mjs).
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface Replication {
  ms: number
  ok: boolean
  /** Documents written on both sides. */
  written?: number
  error?: string
  /** With `digests`: every leaf of the copy with its history, as a digest by document and revision. */
  digests?: Record<string, Record<string, string>>
}

export interface Replicator {
  /** Pulls the database at `url` into a new copy, or with `push` documents of its own, syncs both ways. */
  run(url: string, auth: { username: string; password: string }, push?: number, options?: { digests?: boolean }): Promise<Replication>
  close(): void
}

/** `withoutBulkGet`: a client of a server without `_bulk_get`, which reads each document's branches with `open_revs`. */
export async function startReplicator({ withoutBulkGet = false } = {}): Promise<Replicator> {
  const args = withoutBulkGet ? ['--without-bulk-get'] : []
  const child: ChildProcess = fork(fileURLToPath(new URL('./replicate-process.mjs', import.meta.url)), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  await new Promise((resolve) => child.once('message', resolve))
  let last = 0
  return {
    run: (url, auth, push, options) =>
      new Promise((resolve) => {
        const id = ++last
        const answer = (m: Replication & { id?: number }) => {
          if (m.id !== id) return
          child.off('message', answer)
          resolve(m)
        }
        child.on('message', answer)
        child.send({ id, url, auth, push, digests: options?.digests })
      }),
    close: () => child.disconnect(),
  }
}
