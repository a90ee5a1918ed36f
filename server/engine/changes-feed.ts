// A changes read of the engine's own making, in the shape PouchDB's changes reads have: an event
// emitter of 'change' events, then 'complete' with the answer or 'error', that is also the
// answer's promise and can be cancelled.
import { EventEmitter } from 'node:events'

export type ChangesFeed = EventEmitter & PromiseLike<unknown> & { catch: Promise<unknown>['catch']; cancel(): void }

/** The feed of `run`, which emits each change through `emit` and resolves to the answer. */
export function changesFeed(run: (emit: (change: unknown) => void) => Promise<unknown>, cancel: () => void): ChangesFeed {
  const feed = new EventEmitter() as ChangesFeed
  const answer = run((change) => feed.emit('change', change))
  answer.then((done) => feed.emit('complete', done), (err) => feed.emit('error', err))
  feed.then = answer.then.bind(answer)
  feed.catch = answer.catch.bind(answer)
  feed.cancel = cancel
  return feed
}
