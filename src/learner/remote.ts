// Reads and writes of single documents on the database server, through the device HTTP client.
import { config, couchHeaders, couchUrl, type BuildSettings } from '@/config'
import { platform } from '@/platform'
import type { HttpResponse } from '@/platform/types'

/** GET through the device HTTP client with JSON encoding. Rejects with the client's {status, error}. */
export function getAsync(
  url: string,
  params: Record<string, string> = {},
  headers: Record<string, string> = couchHeaders(),
): Promise<HttpResponse> {
  const http = platform().http
  // The encoding is shared by every request of the app; another screen may have changed it.
  http.setDataSerializer('json')
  return http.get(url, params, headers)
}

/** PUT of `document` as a JSON body. Rejects with the client's {status, error}. */
export function putAsync(
  url: string,
  document: unknown,
  headers: Record<string, string> = couchHeaders(),
): Promise<HttpResponse> {
  const http = platform().http
  http.setDataSerializer('json')
  return http.put(url, document, headers)
}

/** A document of the learner's database as read from the local copy, with its other fields. */
export interface LearnerDocument {
  _id: string
  _rev?: string
}

export interface WriteBackContext {
  /** Read for `user.userId` when the write-back starts. */
  store: { state: { user: { userId: string } } }
  /** Used to open "/" when nobody is signed in. */
  router: { push(path: string): unknown }
  /** Server address and account; the build's settings by default. */
  settings?: BuildSettings
}

/** Server address of one document of the learner's database. */
export function learnerDocumentUrl(userId: string, docId: string, settings: BuildSettings = config): string {
  return couchUrl(`${encodeURIComponent(`${userId}_db`)}/${encodeURIComponent(docId)}`, settings)
}

/**
 * Writes one learner document back over the server's copy: takes the server's revision and puts
 * the document over it; when that read or put fails, puts it without a revision (which creates it
 * on a server that lacks it). Changes `_rev` of the given object, so callers pass a fresh copy.
 * Rejects when the last put fails; callers start it and do not wait for it.
 */
export async function putDocument(document: LearnerDocument, context: WriteBackContext): Promise<void> {
  const settings = context.settings ?? config
  const headers = couchHeaders(settings)
  const userId = context.store.state.user.userId
  if (!userId) {
    Promise.resolve(context.router.push('/')).catch(() => {})
    return
  }
  const url = learnerDocumentUrl(userId, document._id, settings)
  try {
    const current = await getAsync(url, {}, headers)
    document._rev = JSON.parse(current.data)._rev
    await putAsync(url, document, headers)
  } catch {
    delete document._rev
    await putAsync(url, document, headers)
  }
}
