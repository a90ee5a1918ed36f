// npm run bench:launch [-- <checkout>] — measures, gates nothing. Builds the app of a checkout (this
// one by default) against a local stack in memory, signs the demo learner in once in headless
// Chromium, then reloads the page several times and reports how long a signed-in start takes to
// show the home screen and its chart, unthrottled and with the CPU slowed down four times.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { SETTING_KEYS, startStack, type BuildSettings } from '../../server/stack'

const here = path.dirname(fileURLToPath(import.meta.url))
const RUNS = 7

async function buildApp(root: string, outDir: string, settings: BuildSettings): Promise<void> {
  for (const key of SETTING_KEYS) process.env[key] = settings[key]
  await build({ root, configFile: path.join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

async function untilHome(page: Page): Promise<{ home: number; chart: number }> {
  const start = Date.now()
  await page.reload()
  await page.locator('.middle-area').waitFor({ timeout: 60000 })
  const home = Date.now() - start
  await page.locator('.chart-area canvas').waitFor({ timeout: 60000 })
  return { home, chart: Date.now() - start }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main(): Promise<void> {
  const root = path.resolve(process.argv[2] ?? path.join(here, '../..'))
  const outDir = await mkdtemp(path.join(tmpdir(), 'miravel-launch-'))
  const stack = await startStack({ memory: true, staticDir: outDir })
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
  try {
    process.stdout.write(`building ${root} ...\n`)
    await buildApp(root, outDir, stack.settings)
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
    await page.goto(`${stack.appUrl}/`)
    await page.locator('input.mail-address').fill('demo@miravel.example')
    await page.locator('input.password').fill('demo1234')
    await page.locator('.login-button').click()
    await page.locator('.middle-area').waitFor({ timeout: 120000 })
    await page.locator('.loading').waitFor({ state: 'detached', timeout: 120000 }).catch(() => undefined)
    const cdp = await page.context().newCDPSession(page)
    const lines = ['', `signed-in start to the home screen, median of ${RUNS} reloads (${root})`]
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await untilHome(page)
      const runs: { home: number; chart: number }[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await untilHome(page))
      const label = rate === 1 ? 'unthrottled' : `CPU ${rate}x slower`
      lines.push(`  ${label.padEnd(16)} home ${median(runs.map((r) => r.home))} ms, chart drawn ${median(runs.map((r) => r.chart))} ms`)
    }
    process.stdout.write(lines.join('\n') + '\n')
  } finally {
    await browser.close()
    await stack.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`)
  process.exitCode = 1
})
