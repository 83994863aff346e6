// The app shell in Chromium: a page whose code does not arrive, the update prompt and what may
// open it, the daily popup under pushed pages, links and styles in server rich text, and the
// looks of the user centre's order entries and the order list's tabs.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, current, loginOnPage } from './support/app'

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL; the output
 * folder and the lookup of the app's sources both start from it.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const outputDir = path.join(here, 'output')

/**
 * The assertion retries until the visible page carries this route, so it doubles as the wait after
 * a tap or a goto. Inside this arrow the parameter hides the path module.
 */
const showing = (page: Page, path: string) => expect(current(page)).toHaveAttribute('data-page', path)

async function shot(page: Page, name: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  // An idle network says nothing about animations, so a short pause lets transitions settle before
  // the picture is taken.
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(outputDir, `shell-${name}.png`) })
}

/** Opens the app on home with the daily popup closed (it comes once a day, so it may not). */
async function openHome(page: Page) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await page.waitForLoadState('networkidle')
  const popupClose = page.locator('.daily-close')
  // isVisible answers at once instead of waiting, which is why the network has to be idle first:
  // asked too early, it would miss a popup that then covers the taps to come.
  if (await popupClose.isVisible()) await popupClose.click()
}

test('a page whose code does not arrive toasts the network failure; the next tap opens it', async ({ page }) => {
  await openHome(page)
  await current(page).getByText('快速参保', { exact: true }).click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  await showing(page, '/pages/tovaro/flexible')

  // The server is gone for the preview's code: its first request fails, later ones get through.
  let refused = 0
  // The pattern takes both the script and the stylesheet of the page, whatever hash the build put
  // in their names. It has to be in place before the tap that requests them.
  await page.route(/\/assets\/preorder-[^/]*\.(js|css)$/, (route) => {
    refused++
    return route.abort('connectionrefused')
  })
  // A locator is looked up again on each use, so the same constant serves for the second tap
  // further down.
  const form = current(page)
  await form.getByRole('button', { name: '计算费用' }).click()
  await expect(page.getByText('网络请求失败，请重试！')).toBeVisible()
  await showing(page, '/pages/tovaro/flexible')
  // Guards the test itself: were the built files named differently, nothing would be refused and
  // the toast would have some other cause.
  expect(refused).toBeGreaterThan(0)

  // The server is back: the same button opens the preview, styled, without a reload.
  await page.unroute(/\/assets\/preorder-[^/]*\.(js|css)$/)
  await form.getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  // This reads the computed style, so a page that opened with its script but without its
  // stylesheet fails here.
  await expect(current(page).locator('.preorder')).toHaveCSS('padding-bottom', '84px')
})
