/*
 * Checks which addresses in rich text stay links and where they open. Only absolute http and https
 * addresses are kept; they open in the web page screen if it is built, and otherwise in a new
 * browser tab.
 */
import { describe, expect, it } from 'vitest'
import { appFrame } from '../../../src/appFrame'
import { createFakePlatform } from '../../../src/platform/fake'
import { keptLink, openRichTextLink, WEB_PAGE } from '../../../src/components/rich-text/richText'

const HOME = '/pages/index/index'

/**
 * Launches the fake platform on the home page, with or without the web page screen, since its
 * presence decides the route a link takes.
 */
async function platformWith(webPageBuilt: boolean) {
  const pages: Record<string, () => object> = { [HOME]: () => ({}) }
  if (webPageBuilt) pages[WEB_PAGE] = () => ({})
  const platform = createFakePlatform(appFrame, { pages })
  await platform.stack.launch()
  return platform
}

describe('rich text links', () => {
  it.each([
    ['https://si.12333.gov.cn/a?x=1&y=2', true],
    ['http://example.com', true],
    ['  https://example.com/  ', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['mailto:a@example.com', false],
    ['tel:10086', false],
    ['/pages/user/index', false],
    ['//evil.example.com/x', false],
    ['#top', false],
    ['', false],
  ])('keeps %j as a link: %s', (href, kept) => {
    expect(keptLink(href) !== null).toBe(kept)
  })

  it('opens an http(s) link through the web page screen once that page is built', async () => {
    const platform = await platformWith(true)
    const address = 'https://si.12333.gov.cn/query?a=1&b=%E4%B8%AD'
    expect(openRichTextLink(platform, address)).toBe(true)
    await Promise.resolve()
    // Opening a page finishes after openRichTextLink has returned, so the test lets a timer turn
    // pass before it reads the stack.
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.stack.top?.path).toBe(WEB_PAGE)
    expect(platform.stack.top?.rawQuery).toBe('url=' + encodeURIComponent(address))
    // The address holds escapes of its own: %E4 travels as %25E4, and a single decode must give
    // back %E4, not the character.
    expect(decodeURIComponent(platform.stack.top!.query.url!)).toBe(address)
    expect(platform.opened).toEqual([])
  })

  it('opens it in a new browser tab while the web page screen is not built', async () => {
    const platform = await platformWith(false)
    expect(openRichTextLink(platform, 'https://si.12333.gov.cn/')).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.opened).toEqual(['https://si.12333.gov.cn/'])
    expect(platform.stack.top?.path).toBe(HOME)
  })

  it('opens nothing for another scheme', async () => {
    const platform = await platformWith(true)
    expect(openRichTextLink(platform, 'javascript:alert(1)')).toBe(false)
    await new Promise((r) => setTimeout(r, 0))
    // Both routes are checked, since a refused link must reach neither a tab nor the page stack.
    expect(platform.opened).toEqual([])
    expect(platform.stack.top?.path).toBe(HOME)
  })
})
