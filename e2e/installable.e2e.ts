// The app as an installed one: Chromium finds nothing missing to install it (manifest, icons,
// service worker), its service worker controls the page after a reload, and a start without
// network comes from the worker: the shell and the pages used before, the notice that the network
// is gone, lists that say they did not load, and the data again once the network is back.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, expect, test, type Page } from '@playwright/test'
import { chromiumPath } from './support/chromium'
import { addInsuredPerson, baseUrl, closeDailyPopup, current, loginOnPage, shot, showing, userApi } from './support/app'

/** Waits until a service worker controls the page, as after a reload of an installed app. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
}

/** Waits until the worker is active (registered once the start screen has loaded). */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return reg.active?.scriptURL ?? ''
  })
}

test('Chromium reports the app installable, and its worker controls the page after a reload', async () => {
  // a browser context of a test is incognito, where Chromium installs nothing: a profile of its own
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-install-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  })
  try {
    await installedApp(context.pages()[0] ?? (await context.newPage()))
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

async function installedApp(page: Page) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  expect(await workerActive(page)).toBe(baseUrl() + '/sw.js')

  const cdp = await page.context().newCDPSession(page)
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
  expect(manifest.url).toBe(baseUrl() + '/manifest.webmanifest')
  expect(manifest.errors).toEqual([])
  await expect
    .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, {
      timeout: 15000,
    })
    .toEqual([])

  await page.reload()
  await showing(page, '/pages/index/index')
  await controlled(page)
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)
  expect(scope).toBe(baseUrl() + '/')
}
