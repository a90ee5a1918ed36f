// Load on the server under test from another process (load-process.mjs): many requests at once,
// as many clients send them, without the test's own event loop (the server's) doing the sending.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface LoadRequest {
  url: string
  authorization: string
  method?: string
  /** The body's text; each `<<FILL>>` in it becomes `fill` bytes of "x". */
  body?: string
  fill?: number
  /** The body's content type; application/json when left out. */
  type?: string
  /** Copies of this request sent at once. */
  count?: number
  /** Local addresses the copies are sent from, in turn (127.0.0.x). */
  from?: string[]
  /** With `open`, false: the answer is never read. */
  read?: boolean
}

export interface Load {
  /** Sends every request at once; resolves with their statuses (0: no answer) once all have ended. */
  send(requests: LoadRequest[]): Promise<number[]>
  /** As `send`, with how long each took to its answer's end, in ms, as the sending process timed it. */
  timed(requests: LoadRequest[]): Promise<{ statuses: number[]; durations: number[] }>
  /** Opens every request at once and keeps it open (feeds); resolves with their statuses once each has begun. */
  open(requests: LoadRequest[]): Promise<number[]>
  /** Closes the requests kept open. */
  closeOpen(): Promise<void>
  close(): void
}

export async function startLoad(): Promise<Load> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./load-process.mjs', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  let last = 0
  const ask = (message: Record<string, unknown>) =>
    new Promise<{ statuses?: number[]; durations?: number[] }>((resolve) => {
      const id = ++last
      const answer = (m: { id?: number; statuses?: number[]; durations?: number[] }) => {
        if (m.id !== id) return
        child.off('message', answer)
        resolve(m)
      }
      child.on('message', answer)
      child.send({ ...message, id })
    })
  await new Promise((resolve) => child.once('message', resolve))
  return {
    send: async (requests) => (await ask({ kind: 'send', requests })).statuses!,
    timed: async (requests) => {
      const { statuses, durations } = await ask({ kind: 'send', requests })
      return { statuses: statuses!, durations: durations! }
    },
    open: async (requests) => (await ask({ kind: 'open', requests })).statuses!,
    closeOpen: async () => {
      await ask({ kind: 'close' })
    },
    close: () => child.disconnect(),
  }
}
