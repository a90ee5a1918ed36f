import type { BodyEncoding, HttpClient, HttpFailure, HttpResponse } from './types'

const CONTENT_TYPES: Record<BodyEncoding, string> = {
  json: 'application/json',
  urlencoded: 'application/x-www-form-urlencoded; charset=UTF-8',
}

/** The request body as the client sends it under `encoding`. */
export function encodeBody(data: unknown, encoding: BodyEncoding): string {
  if (encoding === 'json') return JSON.stringify(data ?? null)
  const form = new URLSearchParams()
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      if (value === undefined) continue
      const values = Array.isArray(value) ? value : [value]
      for (const item of values) form.append(key, item === null ? '' : String(item))
    }
  }
  return form.toString()
}

/** `url` with `params` added to its query. */
export function withParams(url: string, params: Record<string, string> | undefined): string {
  const entries = Object.entries(params ?? {})
  if (entries.length === 0) return url
  const query = new URLSearchParams(entries).toString()
  return url + (url.includes('?') ? '&' : '?') + query
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(headers).some((key) => key.toLowerCase() === lower)
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    // fetch reports the network cause one level down ("fetch failed" -> ECONNREFUSED ...).
    const cause = (error as Error & { cause?: unknown }).cause
    return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message
  }
  return String(error)
}

/**
 * The device HTTP client on top of fetch. An HTTP error status rejects with {status, error: body text};
 * no answer at all rejects with status 0 and the transport's message.
 */
export function createFetchHttpClient(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  let encoding: BodyEncoding = 'urlencoded'

  async function send(method: string, url: string, headers: Record<string, string>, body?: string): Promise<HttpResponse> {
    let response: Response
    try {
      response = await fetchImpl(url, { method, headers, body })
    } catch (error) {
      const failure: HttpFailure = { status: 0, error: messageOf(error) }
      throw failure
    }
    let text: string
    try {
      text = await response.text()
    } catch (error) {
      const failure: HttpFailure = { status: 0, error: messageOf(error) }
      throw failure
    }
    const answer = { status: response.status, headers: headersOf(response) }
    if (!response.ok) {
      const failure: HttpFailure = { ...answer, error: text }
      throw failure
    }
    return { ...answer, data: text }
  }

  function withBody(method: string) {
    return (url: string, data: unknown, headers: Record<string, string>) => {
      const sent = { ...(headers ?? {}) }
      if (!hasHeader(sent, 'Content-Type')) sent['Content-Type'] = CONTENT_TYPES[encoding]
      return send(method, url, sent, encodeBody(data, encoding))
    }
  }

  return {
    setDataSerializer(next) {
      encoding = next
    },
    getDataSerializer: () => encoding,
    get: (url, params, headers) => send('GET', withParams(url, params), { ...(headers ?? {}) }),
    put: withBody('PUT'),
    post: withBody('POST'),
  }
}
