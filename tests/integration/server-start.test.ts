// npm start's own checks: settings, and a port that is taken, each end with one clear line.
import { spawn } from 'node:child_process'
import { connect, createServer, type Server } from 'node:net'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../../server/local/start'
import { defaultEngineCount } from '../../server/front/supervision'
import { groupMembers } from '../helpers/processes'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')

function run(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(ROOT, 'server', 'local', 'start.ts')], {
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
  it('ends with one line and exit code 1 when the database port is taken, after saying where its settings came from', async () => {
    const { code, stdout, stderr } = await run({
      COUCH_PORT: String(busyPort),
      PLATFORM_PORT: String(busyPort + 1),
      PORT: String(busyPort + 2),
      COUCH_ADMIN_PW: 'from-the-environment',
    })
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Port ${busyPort} is already in use: .*COUCH_PORT=`))])
    expect(stdout.split('\n').slice(0, 3)).toEqual([
      'Settings from .env.example: COUCH_ADMIN_NAME, COUCH_HTTPS, ADMOB_ID_IOS, ADMOB_ID_ANDROID',
      'Settings from the environment: COUCH_ADMIN_PW, COUCH_PORT, PLATFORM_PORT, PORT',
      `Settings from the ports ${busyPort} (database server) and ${busyPort + 1} (platform stand-in): COUCH_DOMAIN, KORVEXAPI_URL, SIGNUP_KORVEX_IOS, SIGNUP_KORVEX_ANDROID, PASSWORD_RESET_URL, UNSUBSCRIBE_URL, BANNER_DATA_PATH`,
    ])
  })

  it.each([
    ['a database host elsewhere', { COUCH_DOMAIN: 'db.example.com:5984' }, /^COUCH_DOMAIN "db\.example\.com:5984" does not point at this machine/],
    ['https for the local server', { COUCH_HTTPS: 'https' }, /^COUCH_HTTPS is "https"/],
    ['a bad app port', { PORT: 'three thousand' }, /^PORT "three thousand" is not a port number/],
    ['a bad database port', { COUCH_PORT: '99999' }, /^COUCH_PORT "99999" is not a port number/],
    ['a port and an address that disagree', { PLATFORM_PORT: '3200', KORVEXAPI_URL: 'http://127.0.0.1:3100/api/v1/login/' }, /^PLATFORM_PORT is 3200 but KORVEXAPI_URL .* names port 3100/],
    // Ports browsers refuse to connect to (so does Node's fetch, which fills the databases).
    ['a database port browsers block', { COUCH_PORT: '6000' }, /^COUCH_PORT is 6000, a port browsers refuse to connect to: choose another one, e\.g\. COUCH_PORT=6001 npm start$/],
    ['an app port browsers block', { PORT: '6665' }, /^PORT is 6665, a port browsers refuse to connect to: .* PORT=6670 npm start$/],
    ['a platform port browsers block', { PLATFORM_PORT: '10080' }, /^PLATFORM_PORT is 10080, a port browsers refuse .* PLATFORM_PORT=10081 npm start$/],
  ])('ends with one line and exit code 1 for %s', async (_label, env, message) => {
    const { code, stderr } = await run(env)
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(message)])
  })
})

/** Ports nobody listens on at the moment. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<Server>((resolve) => {
      const server = createServer()
      server.listen(0, '127.0.0.1', () => resolve(server))
    })),
  )
  const ports = servers.map((server) => (server.address() as { port: number }).port)
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
  return ports
}

/** True while something accepts connections on the port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy()
      resolve(true)
    })
    socket.on('error', () => resolve(false))
  })

/** The command lines of the processes in a process group. */
function group(pgid: number): string[] {
  return groupMembers(pgid).flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')]
    } catch {
      return [] // ended meanwhile
    }
  })
}

const isEngine = (cmdline: string) => /miravel-engine|engine[/\\]process\.ts/.test(cmdline)

async function gone(pgid: number, ms: number): Promise<string[]> {
  const deadline = Date.now() + ms
  let left = group(pgid)
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    left = group(pgid)
  }
  return left
}

describe('npm start and signals', () => {
  // As a service manager or a script stops it: the signal goes to the npm process alone, not its group.
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('ends both servers and frees their ports on %s to the npm process', async (signal) => {
    const [couch, platform, app] = await freePorts(3)
    // Its own data folder: the checkout's may be in use by a running npm start.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'miravel-start-'))
    const child = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, COUCH_PORT: String(couch), PLATFORM_PORT: String(platform), PORT: String(app), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that whatever it leaves behind can be ended here.
      detached: true,
    })
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    try {
      let stdout = ''
      let stderr = ''
      child.stderr.on('data', (d) => (stderr += d))
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`npm start did not come up: ${stdout}${stderr}`)), 25000)
        child.stdout.on('data', (d) => {
          stdout += d
          if (stdout.includes('Press Ctrl-C to stop.')) {
            clearTimeout(timer)
            resolve()
          }
        })
      })
      for (const port of [couch, platform, app]) expect(await listening(port)).toBe(true)
      // The engine processes forked ahead of the server are its engines: none is left over.
      expect(group(child.pid!).filter(isEngine)).toHaveLength(defaultEngineCount())
      child.kill(signal)
      const deadline = Date.now() + 5000
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
      expect(child.exitCode !== null || child.signalCode !== null, 'npm start ended').toBe(true)
      let held = [couch, platform, app]
      while (held.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100))
        held = (await Promise.all(held.map(async (port) => ((await listening(port)) ? port : null)))).filter((port) => port !== null)
      }
      expect(held, 'ports still held 5 s after the signal').toEqual([])
      expect(await gone(child.pid!, 5000), 'processes left 5 s after the signal').toEqual([])
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // The group has ended.
      }
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 40000)

  it('leaves no process behind when it cannot start', async () => {
    const [platform, app] = await freePorts(2)
    const child = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, COUCH_PORT: String(busyPort), PLATFORM_PORT: String(platform), PORT: String(app) },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    })
    try {
      let stderr = ''
      child.stderr.on('data', (d) => (stderr += d))
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
      expect([code, stderr]).toEqual([1, expect.stringContaining(`Port ${busyPort} is already in use`)])
      expect(await gone(child.pid!, 5000), 'processes left 5 s after it ended').toEqual([])
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // The group has ended.
      }
    }
  }, 40000)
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
    const onlyExample = folder({ '.env.example': exampleText })
    expect(readSettings(onlyExample, {})).toMatchObject({ settings: example, file: '.env.example' })

    const both = folder({ '.env.example': exampleText, '.env': envText({ ...example, COUCH_ADMIN_NAME: 'fromdotenv' }) })
    expect(readSettings(both, {}).settings.COUCH_ADMIN_NAME).toBe('fromdotenv')
    expect(readSettings(both, {}).file).toBe('.env')
    const overridden = readSettings(both, { COUCH_ADMIN_NAME: 'fromenv' })
    expect(overridden.settings.COUCH_ADMIN_NAME).toBe('fromenv')
    expect(overridden.sources).toMatchObject({ COUCH_ADMIN_NAME: 'environment', COUCH_ADMIN_PW: 'file' })
  })

  it('names the settings a file lacks', () => {
    const { COUCH_ADMIN_PW: _pw, ADMOB_ID_IOS: _a, ...rest } = example
    expect(() => readSettings(folder({ '.env': envText(rest) }), {})).toThrow(/\.env lacks the settings COUCH_ADMIN_PW, ADMOB_ID_IOS/)
  })

  it('takes the ports 5984 and 3100 of the committed example, and derives every address from the two port settings', () => {
    const dir = folder({ '.env.example': exampleText })
    expect(readSettings(dir, {})).toMatchObject({ couchPort: 5984, platformPort: 3100 })
    expect(example.COUCH_DOMAIN).toBe('127.0.0.1:5984')
    expect(example.BANNER_DATA_PATH).toBe('http://127.0.0.1:3100/json/miravel_banner.json')

    const moved = readSettings(dir, { COUCH_PORT: '6984', PLATFORM_PORT: '4100' })
    expect(moved).toMatchObject({ couchPort: 6984, platformPort: 4100 })
    expect(moved.settings).toEqual({
      ...example,
      COUCH_DOMAIN: '127.0.0.1:6984',
      KORVEXAPI_URL: 'http://127.0.0.1:4100/api/v1/login/',
      SIGNUP_KORVEX_IOS: 'http://127.0.0.1:4100/signup/?inflow=8469',
      SIGNUP_KORVEX_ANDROID: 'http://127.0.0.1:4100/signup/?inflow=7623',
      PASSWORD_RESET_URL: 'http://127.0.0.1:4100/pass-reset/',
      UNSUBSCRIBE_URL: 'http://127.0.0.1:4100/login/?return=/unsubscribe/',
      BANNER_DATA_PATH: 'http://127.0.0.1:4100/json/miravel_banner.json',
    })
    // An address set explicitly is kept, and without a port setting it names the server's port.
    const dotenv = exampleText.replace(/^PLATFORM_PORT=.*$/m, 'KORVEXAPI_URL=http://localhost:4200/api/v1/login/')
    const explicit = readSettings(folder({ '.env': dotenv }), {})
    expect(explicit).toMatchObject({ platformPort: 4200, settings: { KORVEXAPI_URL: 'http://localhost:4200/api/v1/login/', PASSWORD_RESET_URL: 'http://127.0.0.1:4200/pass-reset/' } })
    expect(() => readSettings(dir, { COUCH_DOMAIN: '127.0.0.1' })).toThrow(/must name a port/)
  })
})
