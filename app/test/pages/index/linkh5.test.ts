/*
 * Checks the two pages that show web content: one takes its address and title from the page query,
 * the other takes the enrollment guide's address from the configuration. Both accept http and
 * https addresses and otherwise keep an empty `url`. The tests open a page through the simulated
 * platform and compare the address it holds and the title shown, including an address passed on
 * from a home banner.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, flush, type Harness } from '../../harness'
import createLinkh5 from '../../../src/pages/index/linkh5'
import createLinkvideo from '../../../src/pages/index/linkvideo'
import createHome from '../../../src/pages/index/index'
import { createAppContext } from '../../../src/common/context'
import { createConfigData } from '../../../src/common/config'

const WEB = '/pages/index/linkh5'
const GUIDE = '/pages/index/linkvideo'
const HOME = '/pages/index/index'

function harness(): Harness {
  return createHarness({ [WEB]: createLinkh5, [GUIDE]: createLinkvideo, [HOME]: createHome })
}

/**
 * The title is read once after the flush, while `page` is the live page object.
 */
async function openWeb(h: Harness, url: string) {
  await h.platform.stack.launch(url)
  await flush()
  return { page: h.pageAt<ReturnType<typeof createLinkh5>>(WEB), title: h.platform.stack.top?.title }
}

describe('web page', () => {
  it.each([
    // title query as written, title shown
    [undefined, '跳转页面'],
    ['', '跳转页面'],
    ['undefined', '跳转页面'],
    ['%E5%85%B3%E4%BA%8E%E6%88%91%E4%BB%AC', '关于我们'],
    ['Varnel', 'Varnel'],
  ])('title query %j shows "%s"', async (title, shown) => {
    const h = harness()
    // With undefined the parameter is left out altogether, whereas the empty row sends `&title=`
    // without a value. Both, like the text "undefined", fall back to the default title.
    const q = title === undefined ? '' : `&title=${title}`
    const { page, title: pageTitle } = await openWeb(h, `${WEB}?url=${encodeURIComponent('https://www.example.cn/a')}${q}`)
    expect(pageTitle).toBe(shown)
    expect(page.data.url).toBe('https://www.example.cn/a')
  })

  it('an address with a query of its own arrives unchanged from a home banner', async () => {
    // The address has its own `&`, an encoded `%2F` and a fragment. Passed on without encoding it
    // would be cut at the first `&`, and decoded twice it would turn `%2Fhome` into `/home`.
    const target = 'https://si.12333.gov.cn/query?city=石家庄&type=1&from=app&next=%2Fhome#top'
    const h = harness()
    await h.platform.stack.launch(HOME)
    await flush()
    h.pageAt<ReturnType<typeof createHome>>(HOME).openBanner({ img: '', url: target })
    await flush()
    expect(h.topPath()).toBe(WEB)
    expect(h.pageAt<ReturnType<typeof createLinkh5>>(WEB).data.url).toBe(target)
  })

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'ftp://files.example.cn/a',
    '/pages/user/index',
    'www.example.cn',
    '',
  ])('refuses %j and writes it to the debug console', async (address) => {
    const h = harness()
    const { page } = await openWeb(h, `${WEB}?url=${encodeURIComponent(address)}`)
    expect(page.data.url).toBe('')
    // A debug line is a list of arguments, so the lines are flattened before searching. The empty
    // address is reported like the others.
    expect(h.platform.debugLines.flat().join(' ')).toContain('refused web address')
  })

  it('opens http as well as https', async () => {
    const { page } = await openWeb(harness(), `${WEB}?url=${encodeURIComponent('http://example.cn/x?a=1&b=2')}`)
    expect(page.data.url).toBe('http://example.cn/x?a=1&b=2')
  })
})

describe('enrollment guide', () => {
  it('shows the guide of the setting, by default a page of the service host', async () => {
    const h = harness()
    await h.platform.stack.launch(GUIDE)
    await flush()
    expect(h.platform.stack.top?.title).toBe('参保指南')
    expect(h.pageAt<ReturnType<typeof createLinkvideo>>(GUIDE).data.url).toBe('https://host.test/content/guide.html')
  })

  // The configured address goes through a check of its scheme too, so a script address in the
  // setting leaves the page empty.
  it.each([
    ['https://mp.weixin.qq.com/s/Varnel-guide', 'https://mp.weixin.qq.com/s/Varnel-guide'],
    ['javascript:void(0)', ''],
  ])('GUIDE_URL %j opens %j', async (setting, shown) => {
    const h = harness()
    // the page reads the configuration of the app context it is created with
    const ctx = createAppContext(h.platform, createConfigData({ HOST: 'https://host.test/', GUIDE_URL: setting }))
    // The context has to be replaced before the launch, since launching creates the page.
    h.platform.setContext(ctx)
    await h.platform.stack.launch(GUIDE)
    await flush()
    expect(h.pageAt<ReturnType<typeof createLinkvideo>>(GUIDE).data.url).toBe(shown)
  })
})
