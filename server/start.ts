// npm start: the local stack (database server, platform stand-in) and the app's Vite dev server.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import { startStack, SETTING_KEYS } from './stack'
import type { BuildSettings, Stack } from './stack'
import { DEMO_ACCOUNT } from './platform'
import { ContentError } from './seed'
import { HOST, PortInUseError, localOrigins } from './net'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DATA_DIR = path.join(ROOT, '.data')
const LOOPBACK = new Set(['127.0.0.1', 'localhost'])

class SettingsError extends Error {}

/** The settings from .env, or from .env.example when there is no .env; the environment wins. */
export function readSettings(root = ROOT, env: NodeJS.ProcessEnv = process.env): { settings: BuildSettings; file: string } {
  const file = existsSync(path.join(root, '.env')) ? '.env' : '.env.example'
  const full = path.join(root, file)
  if (!existsSync(full)) throw new SettingsError(`Neither .env nor .env.example found in ${root}`)
  const values: Record<string, string | undefined> = parseEnv(readFileSync(full, 'utf8'))
  const settings = {} as BuildSettings
  const missing: string[] = []
  for (const key of SETTING_KEYS) {
    const value = env[key] ?? values[key]
    if (value === undefined || value === '') missing.push(key)
    else settings[key] = value
  }
  if (missing.length) throw new SettingsError(`${file} lacks the settings ${missing.join(', ')}`)
  return { settings, file }
}

/** The ports of the local stack, taken from the settings that point at it. */
export function stackPorts(settings: BuildSettings): { couchPort: number; platformPort: number } {
  if (settings.COUCH_HTTPS !== 'http') {
    throw new SettingsError(`COUCH_HTTPS is "${settings.COUCH_HTTPS}"; the local database server speaks "http" only`)
  }
  const couch = parseAddress(`http://${settings.COUCH_DOMAIN}`, 'COUCH_DOMAIN', settings.COUCH_DOMAIN)
  const platform = parseAddress(settings.KORVEXAPI_URL, 'KORVEXAPI_URL', settings.KORVEXAPI_URL)
  return { couchPort: couch, platformPort: platform }
}

function parseAddress(address: string, key: string, shown: string): number {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new SettingsError(`${key} "${shown}" is not a valid address`)
  }
  if (!LOOPBACK.has(url.hostname)) {
    throw new SettingsError(`${key} "${shown}" does not point at this machine; the local stack runs on ${HOST}`)
  }
  if (url.protocol !== 'http:') throw new SettingsError(`${key} "${shown}" must be an http address for the local stack`)
  if (!url.port) throw new SettingsError(`${key} "${shown}" must name a port, e.g. ${HOST}:5984`)
  return Number(url.port)
}

function appPort(env: NodeJS.ProcessEnv): number {
  const text = env.PORT ?? '3000'
  const port = Number(text)
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new SettingsError(`PORT "${text}" is not a port number`)
  return port
}

async function main(): Promise<void> {
  let stack: Stack | undefined
  let vite: { close(): Promise<void> } | undefined
  let stopping = false
  const stop = async (code: number) => {
    if (stopping) return
    stopping = true
    await vite?.close().catch(() => {})
    await stack?.close().catch(() => {})
    // Let the last lines reach a pipe before the process ends.
    await new Promise((done) => process.stdout.write('', done))
    await new Promise((done) => process.stderr.write('', done))
    process.exit(code)
  }
  process.on('SIGINT', () => void stop(0))
  process.on('SIGTERM', () => void stop(0))

  try {
    const { settings, file } = readSettings()
    const { couchPort, platformPort } = stackPorts(settings)
    const port = appPort(process.env)

    console.log(`Settings from ${file}. Starting the local stack...`)
    stack = await startStack({
      couchPort,
      platformPort,
      dataDir: DATA_DIR,
      admin: { name: settings.COUCH_ADMIN_NAME, password: settings.COUCH_ADMIN_PW },
      appOrigins: localOrigins(port),
    })
    for (const r of stack.seeded) {
      if (r.action !== 'unchanged') console.log(`  ${r.database}: ${r.action} (${r.documents} documents)`)
    }

    // Vite reads the settings from the environment (its envPrefix), ahead of any .env file.
    for (const key of SETTING_KEYS) process.env[key] = settings[key]
    const { createServer } = await import('vite')
    const server = await createServer({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      clearScreen: false,
      server: { host: HOST, port, strictPort: true },
    })
    vite = server
    try {
      await server.listen()
    } catch (err) {
      if (err instanceof Error && /already in use/i.test(err.message)) {
        throw new PortInUseError(port, 'app', 'Stop the program that holds it, or choose another one: PORT=3001 npm start')
      }
      throw err
    }

    const platformOrigin = new URL(settings.KORVEXAPI_URL).origin
    console.log('')
    console.log('Miravel is running:')
    console.log(`  App:                http://${HOST}:${port}/`)
    console.log(`  Database server:    ${stack.couchUrl}/ (account COUCH_ADMIN_NAME / COUCH_ADMIN_PW of ${file})`)
    console.log(`  Platform stand-in:  ${platformOrigin}/`)
    console.log(`  Demo account:       ${DEMO_ACCOUNT.mail} / ${DEMO_ACCOUNT.password}`)
    console.log('Press Ctrl-C to stop.')
  } catch (err) {
    if (err instanceof ContentError) {
      console.error(`The demo content has a fault: ${err.message}`)
    } else if (err instanceof PortInUseError || err instanceof SettingsError) {
      console.error(err.message)
    } else {
      console.error(err)
    }
    await stop(1)
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main()
}
