// A changes answer assembled as JSON text while it is read: each change's text made once (from
// the stored body's own text where that is exactly what its object would give), the whole
// answer known before its first byte is sent, so that a read refused partway is still answered
// whole with its refusal. It is then written a piece at a time as the client takes it.
import { createHash } from 'node:crypto'
import type { Response } from 'express'
import type { Budget } from '../gate/budget'

/** On the query of a changes read the engine answers whole (not a feed that stays open): it may be answered as text. */
export const WHOLE_CHANGES = Symbol('whole changes answer')

const EMPTY = Buffer.alloc(0)
/** The text before the first change. */
const HEAD = Buffer.from('{"results":[')

/** About how many characters of changes one piece of the answer holds. */
const PIECE = 64 * 1024
/** Bytes written ahead of what the client has taken, at most about. */
const WRITTEN_AHEAD = 1024 * 1024

/** The answer of a changes read, as PouchDB gives it (`{"results":[...],"last_seq":...}`), in pieces of text. */
export class ChangesAnswer {
  /** Pieces of the results' text as UTF-8, each after the first beginning with its comma. */
  private readonly pieces: Buffer[] = []
  private rows: string[] = []
  private characters = 0
  /** The answer's bytes and hash so far, for its length and ETag. */
  private bytes = HEAD.length
  private readonly hash = createHash('sha1').update(HEAD as unknown as Uint8Array)
  private lastSeq: unknown
  private parsed: { results: unknown[]; last_seq: unknown } | undefined

  /** `budget`: the request's, whose turn is handed on while the client takes the answer. */
  constructor(readonly budget: Budget | undefined) {}

  /** Adds the JSON text of the next change. */
  add(row: string): void {
    this.rows.push(row)
    this.characters += row.length
    if (this.characters >= PIECE) this.close()
  }

  private close(): void {
    if (this.rows.length === 0) return
    const piece = Buffer.from((this.pieces.length > 0 ? ',' : '') + this.rows.join(','))
    this.pieces.push(piece)
    this.bytes += piece.length
    this.hash.update(piece as unknown as Uint8Array)
    this.rows = []
    this.characters = 0
  }

  /** Ends the results with the read's last sequence; the answer is then complete. */
  end(lastSeq: unknown): this {
    this.close()
    this.lastSeq = lastSeq
    return this
  }

  /** The answer as objects, for any reader that asks for them (read from its text). */
  get results(): unknown[] {
    return this.toJSON().results
  }

  get last_seq(): unknown {
    return this.lastSeq
  }

  toJSON(): { results: unknown[]; last_seq: unknown } {
    this.parsed ??= { results: JSON.parse(`[${Buffer.concat(this.pieces as unknown as Uint8Array[]).toString()}]`) as unknown[], last_seq: this.lastSeq }
    return this.parsed
  }

  /**
   * Sends the answer as express sends a JSON answer (status, its length and weak ETag), written a
   * piece at a time as the client takes it, the request's turn handed on meanwhile. A request that
   * asks for no body or a conditional answer, or whose answer is changed on its way, is sent as one
   * text by `sendJson`.
   */
  send(res: Response, status: number, sendJson: (body: unknown) => void): void {
    const req = res.req
    const conditional = req.headers['if-none-match'] !== undefined || req.headers['if-modified-since'] !== undefined
    if ((req.method !== 'GET' && req.method !== 'POST') || conditional || Object.prototype.hasOwnProperty.call(res, 'send')) {
      sendJson(this.toJSON())
      return
    }
    const tail = Buffer.from(`],"last_seq":${JSON.stringify(this.lastSeq)}}\n`)
    // Taken from the answer, so that each is let go once written.
    const texts = [HEAD, ...this.pieces.splice(0), tail]
    const length = this.bytes + tail.length
    const hash = this.hash.update(tail as unknown as Uint8Array)
    res.status(status)
    res.setHeader('Content-Length', length)
    if (typeof res.app.get('etag fn') === 'function' && !res.get('ETag')) {
      res.setHeader('ETag', `W/"${length.toString(16)}-${hash.digest('base64').substring(0, 27)}"`)
    }
    // Only the client's taking of it is left: the answer's time limit no longer applies.
    res.locals.assembled = true
    const written = writeAll(res, texts)
    this.budget?.away?.(written)
    written.then(() => {
      if (!res.destroyed) res.end()
    })
  }
}

/** Writes `texts` to `res`, each once the client has taken all but WRITTEN_AHEAD of those before; ends early when it closes. */
async function writeAll(res: Response, texts: Buffer[]): Promise<void> {
  for (let at = 0; at < texts.length; at++) {
    if (res.destroyed) return
    res.write(texts[at])
    // Taken: let the strings go as they are written.
    texts[at] = EMPTY
    if (res.writableLength >= WRITTEN_AHEAD) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done)
          res.off('close', done)
          resolve()
        }
        res.on('drain', done)
        res.on('close', done)
      })
    }
  }
}
