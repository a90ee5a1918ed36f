// npm start's own checks: settings, and a port that is taken, each end with one clear line.
import { spawn } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings, stackPorts } from '../../server/start'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')

function run(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(ROOT, 'server', 'start.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    const timer = setTimeout(() => child.kill('SIGKILL'), 20000)
    child.on('error', reject)
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

let busy: Server
let busyPort: number
beforeAll(async () => {
  busy = createServer()
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve))
  busyPort = (busy.address() as { port: number }).port
})
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve))
})

describe('npm start', () => {
  it('ends with one line and exit code 1 when the database port is taken', async () => {
    const { code, stderr } = await run({
      COUCH_DOMAIN: `127.0.0.1:${busyPort}`,
      KORVEXAPI_URL: `http://127.0.0.1:${busyPort + 1}/api/v1/login/`,
      PORT: String(busyPort + 2),
    })
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Port ${busyPort} is already in use: `))])
  })

  it.each([
    ['a database host elsewhere', { COUCH_DOMAIN: 'db.example.com:5984' }, /^COUCH_DOMAIN "db\.example\.com:5984" does not point at this machine/],
    ['https for the local server', { COUCH_HTTPS: 'https' }, /^COUCH_HTTPS is "https"/],
    ['a bad app port', { PORT: 'three thousand' }, /^PORT "three thousand" is not a port number/],
  ])('ends with one line and exit code 1 for %s', async (_label, env, message) => {
    const { code, stderr } = await run(env)
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(message)])
  })
})

describe('settings of npm start', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  function folder(files: Record<string, string>): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'miravel-env-'))
    dirs.push(dir)
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text)
    return dir
  }
  const exampleText = readFileSync(path.join(ROOT, '.env.example'), 'utf8')
  const example = readSettings(folder({ '.env.example': exampleText }), {}).settings
  const envText = (values: object) =>
    Object.entries(values)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n')

  it('reads .env.example without a .env, prefers .env, and lets the environment win', () => {
    const onlyExample = folder({ '.env.example': envText(example) })
    expect(readSettings(onlyExample, {})).toEqual({ settings: example, file: '.env.example' })

    const both = folder({ '.env.example': envText(example), '.env': envText({ ...example, COUCH_DOMAIN: '127.0.0.1:6984' }) })
    expect(readSettings(both, {}).settings.COUCH_DOMAIN).toBe('127.0.0.1:6984')
    expect(readSettings(both, {}).file).toBe('.env')
    expect(readSettings(both, { COUCH_DOMAIN: '127.0.0.1:7984' }).settings.COUCH_DOMAIN).toBe('127.0.0.1:7984')
  })

  it('names the settings a file lacks', () => {
    const { COUCH_ADMIN_PW: _pw, BANNER_DATA_PATH: _b, ...rest } = example
    expect(() => readSettings(folder({ '.env': envText(rest) }), {})).toThrow(/\.env lacks the settings COUCH_ADMIN_PW, BANNER_DATA_PATH/)
  })

  it('takes the ports of the committed example: 5984 and 3100', () => {
    expect(stackPorts(example)).toEqual({ couchPort: 5984, platformPort: 3100 })
    expect(() => stackPorts({ ...example, COUCH_DOMAIN: '127.0.0.1' })).toThrow(/must name a port/)
  })
})
