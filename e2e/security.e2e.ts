// The app runs under the server's content security policy: walking home → login → the
// enrollment form → adding an insured person with card photos, Chromium reports no violation.
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, current, loginOnPage } from './support/app'

const showing = (page: Page, path: string) => expect(current(page)).toHaveAttribute('data-page', path)

/** The smallest PNG there is: the upload is checked by content, so this passes as a card photo. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/** Collects every policy violation the page reports, from its own event and from the console. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = []
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) fromConsole.push(msg.text())
  })
  await page.addInitScript(() => {
    const seen: string[] = ((window as any).__cspViolations = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}`))
  })
  return async () => [...fromConsole, ...((await page.evaluate(() => (window as any).__cspViolations)) as string[])]
}

test('the app runs under its content security policy', async ({ page }) => {
  const violations = await watchViolations(page)
  const first = await page.goto(baseUrl() + '/')
  const csp = first!.headers()['content-security-policy'] ?? ''
  expect(csp).toContain("script-src 'self'")
  expect(csp).toContain("frame-ancestors 'self'")

  await showing(page, '/pages/index/index')
  const popupClose = page.locator('.daily-close')
  await expect(current(page).locator('.banner-img').first()).toBeVisible()
  if (await popupClose.isVisible()) await popupClose.click()
  await current(page).getByText('快速参保', { exact: true }).click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  await showing(page, '/pages/tovaro/flexible')
  await expect(current(page).locator('.package-option.on')).toHaveCount(1)

  await current(page).getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  await current(page).getByText('点击添加参保人员').click()
  await showing(page, '/pages/tovaro/cbradd')
  for (const side of ['idFront', 'idBack']) {
    const chooser = page.waitForEvent('filechooser')
    await current(page).locator(`.ca-photo[data-side="${side}"]`).click()
    await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: PNG })
    await expect(current(page).locator(`.ca-photo[data-side="${side}"] img.uploaded`)).toBeVisible()
  }
  await page.waitForLoadState('networkidle')

  expect(await violations()).toEqual([])
})
