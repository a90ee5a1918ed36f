// The chart wrappers drawn by Chromium: jsdom has no canvas, so only a real browser shows that they draw.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer as createNetServer } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, type ViteDevServer } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import { PNG } from 'pngjs'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const fixtureRoot = fileURLToPath(new URL('./fixtures/charts', import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

interface PixelCounts {
  total: number
  /** pixels that differ from the white page behind the transparent canvas */
  drawn: number
  /** pixels close to the given colour */
  near: (r: number, g: number, b: number, tolerance?: number) => number
}

function pixels(png: Buffer): PixelCounts {
  const { data, width, height } = PNG.sync.read(png)
  const total = width * height
  let drawn = 0
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] < 245 || data[i + 1] < 245 || data[i + 2] < 245) drawn++
  }
  const near = (r: number, g: number, b: number, tolerance = 24) => {
    let count = 0
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - r) <= tolerance && Math.abs(data[i + 1] - g) <= tolerance && Math.abs(data[i + 2] - b) <= tolerance) count++
    }
    return count
  }
  return { total, drawn, near }
}

let server: ViteDevServer
let browser: Browser
let page: Page
let cacheDir: string

beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'charts-vite-'))
  const port = await freePort()
  server = await createServer({
    root: fixtureRoot,
    configFile: false,
    cacheDir,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': join(repoRoot, 'src') } },
    server: { host: '127.0.0.1', port, strictPort: true, fs: { allow: [repoRoot] } },
  })
  await server.listen()
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 400, height: 900 } })
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.waitForFunction(() => window.chartsReady === true, undefined, { timeout: 60000 }).catch((error) => {
    throw new Error(`charts did not draw: ${errors.join('; ') || error}`)
  })
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true })
})

describe('charts in Chromium', () => {
  it('the radar draws its area and points and writes the values above them, without "NaN"', async () => {
    const canvas = page.locator('#radar canvas')
    const box = await canvas.boundingBox()
    // follows its 320 px container and stays square
    expect(box?.width).toBeCloseTo(320, 0)
    expect(box?.height).toBeCloseTo(320, 0)

    const shot = pixels(await canvas.screenshot())
    expect(shot.drawn / shot.total).toBeGreaterThan(0.05)
    // the area fill: rgba(20, 98, 160, 0.4) over white
    expect(shot.near(161, 192, 217)).toBeGreaterThan(500)

    const texts = await page.evaluate(() => window.chartTexts)
    for (const label of ['83', '97', '41', '95', '100']) expect(texts).toContain(label)
    expect(texts.some((text) => text.includes('NaN'))).toBe(false)
  })

  it('on a phone-sized radar the value labels stay clear of the scale labels', async () => {
    type Drawn = { chart: string; text: string; color: string; left: number; right: number; top: number; bottom: number }
    const drawn = (await page.evaluate(() => window.drawnTexts)) as Drawn[]
    const charts = [...new Set(drawn.filter((d) => d.chart.startsWith('small-')).map((d) => d.chart))]
    expect(charts).toHaveLength(5)
    for (const chart of charts) {
      const own = drawn.filter((d) => d.chart === chart)
      const ticks = own.filter((d) => d.color.toLowerCase() === '#c9c9c9')
      const values = own.filter((d) => d.color === '#333333' && /^\d+$/.test(d.text))
      expect(ticks.map((d) => d.text)).toEqual(['25', '50', '75', '100'])
      expect(values.length).toBeGreaterThanOrEqual(5)
      const clashes = values.flatMap((value) =>
        ticks
          .filter((tick) => value.left < tick.right && tick.left < value.right && value.top < tick.bottom && tick.top < value.bottom)
          .map((tick) => `${value.text} over ${tick.text}`),
      )
      expect(clashes, chart).toEqual([])
    }
  })

  it('the bar graph draws its bars, its line on the second axis and the legend', async () => {
    const shot = pixels(await page.locator('#bar canvas').screenshot())
    expect(shot.drawn / shot.total).toBeGreaterThan(0.03)
    expect(shot.near(0x14, 0x62, 0xa0, 10)).toBeGreaterThan(300)
    expect(shot.near(0xeb, 0x99, 0x3b, 20)).toBeGreaterThan(30)

    const texts = await page.evaluate(() => window.chartTexts)
    expect(texts).toEqual(expect.arrayContaining(['解答時間(分)', '正解率(％)', '100％', '10分']))
    expect(texts.some((text) => text.includes('NaN'))).toBe(false)
  })
})
