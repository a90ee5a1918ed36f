/*
 * Pins down how the fake device layer behaves through the same calls app code makes, while the
 * test itself fires shell events, scripts HTTP answers and reports page loads. Each case builds
 * its own fake, so scripts, recorded calls and browsers don't leak between cases. Expectations
 * read both what handlers and promises receive and what the fake has recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from './fake'

describe('fake device layer', () => {
  it('holds device-ready until fired, then runs late handlers at once; resume reaches registered handlers', () => {
    const fake = createFakePlatform()
    const early = vi.fn()
    const resume = vi.fn()
    fake.shell.onDeviceReady(early)
    fake.shell.onResume(resume)
    expect(early).not.toHaveBeenCalled()
    fake.fireDeviceReady()
    fake.fireDeviceReady()
    expect(early).toHaveBeenCalledTimes(1)
    const late = vi.fn()
    fake.shell.onDeviceReady(late)
    expect(late).toHaveBeenCalledTimes(1)
    fake.fireResume()
    fake.shell.offResume(resume)
    fake.fireResume()
    expect(resume).toHaveBeenCalledTimes(1)
    // Firing leaves no trace here: the fire functions go straight to the event hub and bypass the
    // recording shell methods.
    expect(fake.calls.shell.map((c) => c.method)).toEqual(['onDeviceReady', 'onResume', 'onDeviceReady', 'offResume'])
  })

  it('answers from the latest matching script, counts uses, and fails unscripted requests and error statuses', async () => {
    const fake = createFakePlatform()
    fake.respond('/db/doc', { data: { v: 1 } })
    // Added later, so it is tried first; its single use serves the first GET, and the second GET
    // falls back to the string script.
    fake.respond({ method: 'GET', url: /\/db\/doc$/ }, { data: 'once' }, { times: 1 })
    fake.respond('/db/conflict', { status: 409, data: { error: 'conflict' } })
    const { http } = fake
    await expect(http.get('http://h/db/doc', {}, {})).resolves.toMatchObject({ status: 200, data: 'once' })
    await expect(http.get('http://h/db/doc', {}, {})).resolves.toMatchObject({ data: '{"v":1}' })
    await expect(http.put('http://h/db/conflict', {}, {})).rejects.toEqual({ status: 409, error: '{"error":"conflict"}', headers: {} })
    await expect(http.get('http://h/other', {}, {})).rejects.toMatchObject({ status: 0 })
    http.setDataSerializer('urlencoded')
    // The string script names no method, so it answers this POST too; the assertion below concerns
    // only the recorded body.
    await http.post('http://h/db/doc', { mail: 'a@b', password: 'x y' }, {}).catch(() => {})
    expect(fake.requests.at(-1)).toMatchObject({ method: 'POST', encoding: 'urlencoded', body: 'mail=a%40b&password=x+y' })
  })

  it('fires load-start on the browser opened last and exit when it is closed', () => {
    const fake = createFakePlatform()
    const first = fake.inAppBrowser.open('http://p/signup/', '_blank', 'location=yes')
    const second = fake.inAppBrowser.open('http://p/pass-reset/', '_blank', 'location=yes')
    const seen: string[] = []
    first.addEventListener('loadstart', (e) => seen.push('first ' + e.url))
    second.addEventListener('loadstart', (e) => seen.push('second ' + e.url))
    second.addEventListener('exit', () => seen.push('exit'))
    fake.fireLoadStart('http://p/pass-reset/complete.html')
    second.close()
    expect(seen).toEqual(['second http://p/pass-reset/complete.html', 'exit'])
    // Opening the second browser leaves the first one open.
    expect(fake.browsers.map((b) => [b.url, b.closed])).toEqual([['http://p/signup/', false], ['http://p/pass-reset/', true]])
  })
})
