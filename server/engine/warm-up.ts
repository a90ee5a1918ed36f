// An engine's first request runs its request path (the HTTP parser, the gate, the engine's sign-in
// and routes) for the first time, which costs more than the request itself. An engine that no
// request has reached a moment after it listens sends itself reads that open no store instead.
import http from 'node:http'
import type { Account } from '../gate/access'
import { ACCOUNT_HEADER, KEY_HEADER, accountHeader, type AdminAccount } from '../shared/identity'

/** How long after listening an engine that no request has reached warms its request path. */
export const WARM_UP_AFTER_MS = 50

/** A name the engine never lists (a mango index's store): a read of it is answered 404 before any store is opened. */
export const NOT_LISTED = 'warm-up-mrview-'

/** The admin's read and a learner's of a document in a database that is not there, one after the other. */
export async function warmUp(socketPath: string, admin: AdminAccount, key: string): Promise<void> {
  const authorization = 'Basic ' + Buffer.from(`${admin.name}:${admin.password}`, 'utf8').toString('base64')
  const accounts: Account[] = [{ admin: true, name: admin.name }, { admin: false, name: '', roles: [] }]
  for (const account of accounts) {
    await new Promise<void>((resolve) => {
      const headers = { authorization, accept: 'application/json', [KEY_HEADER]: key, [ACCOUNT_HEADER]: accountHeader(account) }
      const req = http.request({ socketPath, path: `/${NOT_LISTED}/doc`, headers, agent: false }, (res) => {
        res.resume()
        res.on('end', resolve)
        res.on('error', () => resolve())
      })
      // The engine stopped meanwhile.
      req.on('error', () => resolve())
      req.end()
    })
  }
}
