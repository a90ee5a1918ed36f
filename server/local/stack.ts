// The local stack: database server, platform stand-in and, optionally, a static server for a
// built app, all on 127.0.0.1, with the content databases seeded.
import path from 'node:path'
import type { RequestListener } from 'node:http'
import express from 'express'
import { createCouch } from '../front/couch'
import type { AdminAccount } from '../front/couch'
import { createPlatform } from './platform'
import { AllowedOrigins, HOST, listen, localOrigins } from '../front/net'
import type { Listening } from '../front/net'
import { checkContent, loadDemoContent, seedDatabases } from './seed'
import type { Content, SeedResult } from './seed'
import type { FaultSwitch, RequestLog } from '../front/faults'
import type { HOLDINGS } from '../engine/holdings'
import type { BuildSettings } from '../../src/config'

export type { BuildSettings }

export const SETTING_KEYS: readonly (keyof BuildSettings)[] = [
  'COUCH_ADMIN_NAME',
  'COUCH_ADMIN_PW',
  'COUCH_HTTPS',
  'COUCH_DOMAIN',
  'KORVEXAPI_URL',
  'SIGNUP_KORVEX_IOS',
  'SIGNUP_KORVEX_ANDROID',
  'PASSWORD_RESET_URL',
  'UNSUBSCRIBE_URL',
  'BANNER_DATA_PATH',
  'ADMOB_ID_IOS',
  'ADMOB_ID_ANDROID',
]

export interface StackOptions {
  /** Ports on 127.0.0.1; 0 (the default) takes a free port. */
  couchPort?: number
  platformPort?: number
  /** Databases in memory (tests); otherwise on disk under `dataDir`. */
  memory?: boolean
  dataDir?: string
  /** The database server's admin account; a test account when left out. */
  admin?: AdminAccount
  /** Origins of the app allowed to call the servers (CORS). */
  appOrigins?: string[]
  /** Documents to seed, keyed by database; read from content/ when left out; false seeds nothing. */
  content?: Content | false
  contentDir?: string
  /** Fault switches and the request log over HTTP under /_miravel_test/. Never for npm start. */
  testControls?: boolean
  /** Serve this folder (a built app) on `staticPort`; its origin is allowed to call the servers. */
  staticDir?: string
  staticPort?: number
  /** The ad unit ids handed on in the settings. */
  admob?: { ios: string; android: string }
  /** How many database engines and the heap of each (tests). */
  engines?: { count?: number; heapMb?: number; rssMb?: number; holdings?: Partial<typeof HOLDINGS>; idleMs?: number }
}

export interface Stack {
  couchUrl: string
  couchPort: number
  platformUrl: string
  platformPort: number
  /** Address of the static app server, when `staticDir` was given. */
  appUrl?: string
  admin: AdminAccount
  settings: BuildSettings
  seeded: SeedResult[]
  couch: { faults: FaultSwitch; requests: RequestLog; enginePid(db: string | null): number | undefined }
  origins: AllowedOrigins
  close(): Promise<void>
}

export const TEST_ADMIN: AdminAccount = { name: 'testadmin', password: 'testPassw0rd' }
export const DEFAULT_ADMOB = { ios: 'ca-app-pub-0000000000000000/1000000001', android: 'ca-app-pub-0000000000000000/1000000002' }

export function stackSettings(couchPort: number, platformUrl: string, admin: AdminAccount, admob = DEFAULT_ADMOB): BuildSettings {
  return {
    COUCH_ADMIN_NAME: admin.name,
    COUCH_ADMIN_PW: admin.password,
    COUCH_HTTPS: 'http',
    COUCH_DOMAIN: `${HOST}:${couchPort}`,
    KORVEXAPI_URL: `${platformUrl}/api/v1/login/`,
    SIGNUP_KORVEX_IOS: `${platformUrl}/signup/?inflow=8469`,
    SIGNUP_KORVEX_ANDROID: `${platformUrl}/signup/?inflow=7623`,
    PASSWORD_RESET_URL: `${platformUrl}/pass-reset/`,
    UNSUBSCRIBE_URL: `${platformUrl}/login/?return=/unsubscribe/`,
    BANNER_DATA_PATH: `${platformUrl}/json/miravel_banner.json`,
    ADMOB_ID_IOS: admob.ios,
    ADMOB_ID_ANDROID: admob.android,
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const admin = options.admin ?? TEST_ADMIN
  const origins = new AllowedOrigins(options.appOrigins ?? [])
  const opened: Listening[] = []
  const closers: (() => Promise<void>)[] = []
  const closeAll = async () => {
    for (const l of opened.splice(0).reverse()) await l.close()
    for (const c of closers.splice(0).reverse()) await c()
  }

  try {
    // Take the ports first: a port in use is then reported before any data folder is opened.
    let couchHandler: RequestListener = (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"unavailable","reason":"Starting."}')
    }
    const couchListening = await listen(
      (req, res) => couchHandler(req, res),
      options.couchPort ?? 0,
      'database server',
      'Stop the program that holds it, or choose another one: COUCH_PORT=5985 npm start',
    )
    opened.push(couchListening)
    const couchUrl = `http://${HOST}:${couchListening.port}`

    let platformUrl = ''
    const platform = createPlatform({ origins, baseUrl: () => platformUrl })
    const platformListening = await listen(
      platform.handler,
      options.platformPort ?? 0,
      'platform stand-in',
      'Stop the program that holds it, or choose another one: PLATFORM_PORT=3101 npm start',
    )
    opened.push(platformListening)
    platformUrl = `http://${HOST}:${platformListening.port}`

    let appUrl: string | undefined
    if (options.staticDir) {
      const staticApp = express()
      staticApp.disable('x-powered-by')
      staticApp.use(express.static(path.resolve(options.staticDir), { index: 'index.html' }))
      const staticListening = await listen(staticApp, options.staticPort ?? 0, 'app server')
      opened.push(staticListening)
      appUrl = `http://${HOST}:${staticListening.port}`
      for (const o of localOrigins(staticListening.port)) origins.add(o)
    }

    // Content is read before the data folder is opened, so a fault in it changes nothing there.
    const content = options.content === false ? {} : (options.content ?? (await loadDemoContent(options.contentDir)))
    checkContent(content)

    const couch = await createCouch({
      admin,
      memory: options.memory,
      dataDir: options.dataDir,
      origins,
      testControls: options.testControls,
      engines: options.engines,
    })
    closers.push(couch.close)
    couchHandler = couch.handler

    const seeded = await seedDatabases(couchUrl, admin, content)

    return {
      couchUrl,
      couchPort: couchListening.port,
      platformUrl,
      platformPort: platformListening.port,
      appUrl,
      admin,
      settings: stackSettings(couchListening.port, platformUrl, admin, options.admob),
      seeded,
      couch: { faults: couch.faults, requests: couch.requests, enginePid: couch.enginePid },
      origins,
      close: closeAll,
    }
  } catch (err) {
    await closeAll()
    throw err
  }
}
