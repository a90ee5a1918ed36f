// The app frame in Chromium: the boot, the 404 error layout and the route guard.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './harness'

const appUrl = (inject as (key: string) => unknown)('appUrl') as string

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

async function freshPage() {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return { page, errors, close: () => context.close() }
}

describe('app frame in the browser', () => {
  it('boots at "/" and, without a stored user id, ends on the login screen', async () => {
    const { page, errors, close } = await freshPage()
    // The address at the moment the app replaces the boot indicator: the app mounts only once the
    // first navigation, the home screen's redirect included, has completed.
    await page.addInitScript(() => {
      const w = window as unknown as { mountedAt?: string }
      let booting = false
      new MutationObserver(() => {
        if (document.getElementById('boot-indicator')) booting = true
        else if (booting && w.mountedAt === undefined && document.getElementById('app')?.firstElementChild) w.mountedAt = location.hash
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(appUrl)
    await page.waitForFunction(() => location.hash === '#/login')
    await expect.poll(() => page.locator('#boot-indicator').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { mountedAt?: string }).mountedAt)).toBe('#/login')
    expect(await page.title()).toBe('miravel')
    expect(errors).toEqual([])
    await close()
  })

  it('shows the 404 error layout for an unknown path', async () => {
    const { page, close } = await freshPage()
    await page.goto(`${appUrl}#/no-such-screen`)
    await expect.poll(() => page.locator('body').innerText(), { timeout: 20000 }).toContain('This page could not be found')
    expect(await page.locator('body').innerText()).toContain('404')
    await close()
  })

  it('sends a guarded path without a user id to "/" and from there to "/login"', async () => {
    const { page, close } = await freshPage()
    await page.goto(`${appUrl}#/history`)
    await page.waitForFunction(() => location.hash === '#/login')
    expect(await page.locator('.history, .history-page').count()).toBe(0)
    await close()
  })

  it('the global style: page colour, 50 px below the last element, and the scroll lock of "no-scroll"', async () => {
    const { page, close } = await freshPage()
    await page.goto(appUrl)
    await page.waitForFunction(() => location.hash === '#/login')
    await page.locator('.container').waitFor()
    // a screen taller than the window
    await page.evaluate(() => {
      const tall = document.createElement('div')
      tall.style.height = '3000px'
      document.querySelector('.container')!.appendChild(tall)
    })
    const look = await page.evaluate(() => {
      const container = document.querySelector('.container')!
      return {
        body: getComputedStyle(document.body).backgroundColor,
        bottomSpace: getComputedStyle(container).paddingBottom,
      }
    })
    expect(look).toEqual({ body: 'rgb(247, 251, 255)', bottomSpace: '50px' })

    const scrollY = () => page.evaluate(() => window.scrollY)
    const left = () => page.evaluate(() => document.querySelector('.container')!.getBoundingClientRect().left)
    const leftBefore = await left()
    await page.mouse.move(187, 400)
    await page.evaluate(() => document.body.classList.add('no-scroll'))
    await page.mouse.wheel(0, 800)
    await page.waitForTimeout(300)
    expect(await scrollY()).toBe(0)
    expect(await left()).toBe(leftBefore)

    await page.evaluate(() => document.body.classList.remove('no-scroll'))
    await page.mouse.wheel(0, 800)
    await expect.poll(scrollY).toBeGreaterThan(0)
    await close()
  })
})
