// Push-paint times: from a tap on an entry of the home tab or the user centre to the new page's
// content painted, in Chromium at 4x CPU throttling, logged in. Starts the real server with the
// built app (built first when app/dist is missing) on a temporary data folder and logs a user in
// through the API (SMS code from the outbox); the login goes into localStorage before the app
// starts, with today's home popup marked as fetched so that nothing covers the entries.
//
// How a time is taken, in the page:
// - a capture-phase `click` listener on window takes the tap's `event.timeStamp` (the moment
//   the input arrived, so a busy main thread counts against the page);
// - a MutationObserver waits for the new page: a `section.page-host` other than the tab's own,
//   not hidden, whose view root (inside `.page-body`, or inside the pull-down refresh track)
//   has its first element;
// - then one `requestAnimationFrame` and a message through a MessageChannel: the message runs
//   after the frame holding that content has been produced, and `performance.now()` there is
//   the "content painted" moment. The time is that minus the click's timestamp.
// The observer reads no layout, so measuring does not bring the work forward.
//
// Each entry is measured in REPS fresh browser contexts (3; PAINT_REPS): the app opens on the
// tab, the script waits for the network to go quiet and IDLE_MS more (so that what the tab
// loads when idle has loaded), then taps the entry: the first open, with the page's code not
// fetched before unless the tab fetched it itself. Back on the tab (the nav bar's back button,
// or the tab bar for a tab), it taps again WARM times per context (2): warm, code in memory.
// The table shows the medians, how many files the first opens fetched, and the goals: warm at
// most 100 ms, first open at most 200 ms. Entries that open nothing measurable (a phone call,
// an outside page, a page not built yet, an entry not shown to this user) are listed as skipped.
//
// A report, not a test: it exits 0 whatever the figures are (1 only when the measurement fails).
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { builtPages, chromiumFlags, ensureBuilt, loggedInStorage, loginByApi, median, startServer, type Login } from './lib/appServer'

const REPS = Math.max(1, Number(process.env.PAINT_REPS) || 3)
const WARM = 2
const IDLE_MS = 1000
const CPU_RATE = 4
const GOAL_WARM = 100
const GOAL_FIRST = 200

type Tab = 'home' | 'user'
const TAB_PATH: Record<Tab, string> = { home: '/', user: '/pages/user/index' }
const TAB_PAGE: Record<Tab, string> = { home: '/pages/index/index', user: '/pages/user/index' }
const TAB_TEXT: Record<Tab, string> = { home: '首页', user: '我的' }

interface Entry {
  tab: Tab
  label: string
  /** The control a user taps, on the tab's page. */
  find: (screen: Locator) => Locator
  /** The page (or pages) the tap may open. */
  targets: string[]
  /** A tab page opens (the tab bar brings the start tab back) instead of a push. */
  opensTab?: boolean
  /** Why this entry is not measured. */
  skip?: string
}

const button = (name: RegExp) => (screen: Locator) => screen.getByRole('button', { name }).first()

// The entries a user taps, from pages/index/index.vue and pages/user/index.vue.
const ENTRIES: Entry[] = [
  { tab: 'home', label: '快速参保', find: button(/快速参保/), targets: ['/pages/tovaro/flexible'] },
  { tab: 'home', label: '立即续费', find: button(/立即续费/), targets: ['/pages/service/service'], opensTab: true },
  { tab: 'home', label: '办理进度', find: button(/办理进度/), targets: ['/pages/order/order'] },
  { tab: 'home', label: '分享有礼 (picture)', find: button(/分享有礼/), targets: ['/publicPages/pages/activity/allActive'] },
  { tab: 'home', label: '服务内容', find: button(/服务内容/), targets: ['/publicPages/pages/about/serveList'] },
  { tab: 'home', label: '参保攻略', find: button(/参保攻略/), targets: ['/publicPages/pages/about/buynotice'] },
  { tab: 'home', label: '缴费方式', find: button(/缴费方式/), targets: ['/publicPages/pages/about/payway'] },
  { tab: 'home', label: '计算器', find: button(/计算器/), targets: ['/publicPages/pages/about/computed'] },
  { tab: 'home', label: '问题咨询', find: button(/问题咨询/), targets: ['/pages/kefu/kefu'] },
  { tab: 'home', label: '了解更多社保问题', find: button(/了解更多社保问题/), targets: ['/publicPages/pages/about/matter'] },
  { tab: 'home', label: '专属顾问 (phone)', find: button(/专属顾问/), targets: [], skip: 'calls the service number: the dialler, outside the app' },
  { tab: 'home', label: 'banners', find: button(/$^/), targets: [], skip: 'rotate every 3 s; they lead to the form and the services tab (measured above), about, an outside page' },
  { tab: 'home', label: 'questions', find: button(/$^/), targets: [], skip: 'open their answer in place, no new page' },
  { tab: 'home', label: 'daily popup', find: button(/$^/), targets: [], skip: 'shown once a day; its picture leads where the server says' },

  { tab: 'user', label: '我的抵扣金', find: button(/我的抵扣金/), targets: ['/pages/user/deduction'] },
  { tab: 'user', label: '我的优惠券', find: button(/我的优惠券/), targets: ['/pages/user/coupon'] },
  { tab: 'user', label: '全部订单', find: button(/全部订单/), targets: ['/pages/order/order'] },
  { tab: 'user', label: '待付款', find: button(/待付款/), targets: ['/pages/order/order'] },
  { tab: 'user', label: '待受理', find: button(/待受理/), targets: ['/pages/order/order'] },
  { tab: 'user', label: '办理中', find: button(/办理中/), targets: ['/pages/order/order'] },
  { tab: 'user', label: '已办理', find: button(/已办理/), targets: ['/pages/order/order'] },
  { tab: 'user', label: '增值订单', find: button(/增值订单/), targets: ['/pages/order/order'] },
  { tab: 'user', label: '参保人员', find: button(/参保人员/), targets: ['/pages/tovaro/cbrlist'] },
  { tab: 'user', label: '伙伴计划', find: button(/伙伴计划/), targets: ['/publicPages/pages/activity/mallActive'] },
  { tab: 'user', label: '积分商城', find: button(/积分商城/), targets: ['/mallPages/pages/credit/mall'] },
  { tab: 'user', label: '分享有礼', find: button(/分享有礼/), targets: ['/publicPages/pages/activity/allActive'] },
  { tab: 'user', label: '注销账号', find: button(/注销账号/), targets: ['/pages/user/cancellation', '/pages/user/noapply'] },
  { tab: 'user', label: '我要求职', find: button(/我要求职/), targets: [], skip: 'asks Quenta for an address and opens it outside the app' },
  { tab: 'user', label: 'header', find: button(/$^/), targets: [], skip: 'does nothing when logged in' },
  { tab: 'user', label: '退出登录', find: button(/$^/), targets: [], skip: 'a confirmation dialog, then the logout' },
]

// The in-page side of a measurement (see the header). Plain JavaScript text: the page runs it
// as it stands (a compiled function would carry the compiler's helpers along).
const PROBE = `
(() => {
  const viewRoot = (host) => {
    let el = host.querySelector(':scope > .page-body')?.firstElementChild ?? null
    if (el && el.classList.contains('van-pull-refresh')) {
      const track = el.querySelector('.van-pull-refresh__track')
      el = track ? ([...track.children].find((c) => !c.classList.contains('van-pull-refresh__head')) ?? null) : null
    }
    return el
  }
  window.__armPaint = (tabPage, timeoutMs) => {
    window.__paintResult = new Promise((resolve) => {
      let clickAt = -1
      let done = false
      const onClick = (e) => {
        if (clickAt < 0) clickAt = e.timeStamp
        check()
      }
      const finish = (outcome) => {
        done = true
        observer.disconnect()
        window.removeEventListener('click', onClick, true)
        clearTimeout(timer)
        resolve(outcome)
      }
      const check = () => {
        if (done || clickAt < 0) return
        for (const host of document.querySelectorAll('section.page-host')) {
          if (host.dataset.page === tabPage || host.style.display === 'none') continue
          if (!viewRoot(host)?.firstElementChild) continue
          const path = host.dataset.page ?? '?'
          done = true
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => finish({ path, ms: performance.now() - clickAt })
            channel.port2.postMessage(0)
          })
          return
        }
      }
      const observer = new MutationObserver(check)
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
      window.addEventListener('click', onClick, true)
      const timer = setTimeout(() => finish(null), timeoutMs)
    })
  }
})()
`

const visibleScreen = (page: Page) => page.locator('section.page-host:visible')

async function settle(page: Page, extraMs: number) {
  await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => undefined)
  await page.waitForTimeout(extraMs)
}

/** Opens the app on the tab in a fresh context at 4x CPU throttling. */
async function openTab(browser: Browser, baseUrl: string, login: Login, tab: Tab): Promise<{ context: BrowserContext; page: Page; fetched: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript({
    content: `for (const [k, v] of Object.entries(${JSON.stringify(loggedInStorage(login, true))})) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)`,
  })
  await context.addInitScript({ content: PROBE })
  const page = await context.newPage()
  const fetched: string[] = []
  page.on('request', (req) => {
    if (/\/assets\/.+\.(js|css)$/.test(new URL(req.url()).pathname)) fetched.push(new URL(req.url()).pathname)
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
  await page.goto(baseUrl + TAB_PATH[tab])
  await page.locator(`section.page-host[data-page="${TAB_PAGE[tab]}"]:visible`).waitFor({ timeout: 15000 })
  await settle(page, IDLE_MS)
  return { context, page, fetched }
}

interface Sample {
  ms: number
  path: string
  files: number
}

/** One tap on the entry, measured; back on the tab afterwards. Null when nothing opened. */
async function tapOnce(page: Page, entry: Entry, fetched: string[]): Promise<Sample | null> {
  const control = entry.find(visibleScreen(page))
  await control.scrollIntoViewIfNeeded()
  await page.waitForTimeout(200)
  await page.evaluate(([tabPage, timeout]) => (window as any).__armPaint(tabPage, timeout), [TAB_PAGE[entry.tab], 5000] as const)
  const before = fetched.length
  await control.click()
  const outcome = (await page.evaluate(() => (window as any).__paintResult)) as { path: string; ms: number } | null
  const files = fetched.length - before
  if (!outcome) return null
  await settle(page, 100)
  if (entry.opensTab) {
    await page.locator('nav.tab-bar').getByText(TAB_TEXT[entry.tab], { exact: true }).click()
  } else {
    await visibleScreen(page).getByRole('button', { name: '返回' }).click()
    await page.locator(`section.page-host[data-page="${outcome.path}"]`).waitFor({ state: 'detached', timeout: 10000 })
  }
  // a page may lead elsewhere when it is left (the order list goes to the user centre)
  const tabShown = page.locator(`section.page-host[data-page="${TAB_PAGE[entry.tab]}"]:visible`)
  await page.waitForTimeout(300)
  if (!(await tabShown.count())) await page.locator('nav.tab-bar').getByText(TAB_TEXT[entry.tab], { exact: true }).click()
  await tabShown.waitFor({ timeout: 10000 })
  await settle(page, 300)
  return { ms: outcome.ms, path: outcome.path, files }
}

interface Row {
  entry: Entry
  first: Sample[]
  warm: Sample[]
  note?: string
}

async function measure(browser: Browser, baseUrl: string, login: Login, entry: Entry): Promise<Row> {
  const row: Row = { entry, first: [], warm: [] }
  for (let rep = 0; rep < REPS; rep++) {
    const { context, page, fetched } = await openTab(browser, baseUrl, login, entry.tab)
    try {
      if ((await entry.find(visibleScreen(page)).count()) === 0) {
        row.note = 'not shown to this user'
        return row
      }
      const first = await tapOnce(page, entry, fetched)
      if (!first) {
        row.note = 'the tap opened no page within 5 s'
        return row
      }
      row.first.push(first)
      for (let i = 0; i < WARM; i++) {
        const warm = await tapOnce(page, entry, fetched)
        if (warm) row.warm.push(warm)
      }
    } finally {
      await context.close()
    }
  }
  return row
}

/** Pads to a width in columns, counting Chinese characters as two. */
const padWide = (text: string, width: number) => text.padEnd(width - [...text].filter((c) => c.charCodeAt(0) > 0x2e80).length)
const fmt = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '-')

async function main() {
  ensureBuilt()
  const built = builtPages()
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() })
  try {
    const login = await loginByApi(server)
    const rows: Row[] = []
    const skipped: Array<[Entry, string]> = []
    for (const entry of ENTRIES) {
      if (entry.skip) skipped.push([entry, entry.skip])
      else if (!entry.targets.some((t) => built.has(t))) skipped.push([entry, `${entry.targets.join(' or ')} not built yet (the tap is refused)`])
      else {
        const row = await measure(browser, server.baseUrl, login, entry).catch((err: Error): Row => ({
          entry,
          first: [],
          warm: [],
          note: `the measurement failed: ${err.message.split('\n')[0]}`,
        }))
        if (row.note && !row.first.length) skipped.push([entry, row.note])
        else rows.push(row)
        const w = median(row.warm.map((s) => s.ms))
        console.log(`measured ${entry.tab} ${entry.label}: first ${row.first.map((s) => Math.round(s.ms)).join('/') || '-'} ms, warm ${row.warm.map((s) => Math.round(s.ms)).join('/') || '-'} ms (median ${fmt(w)})`)
      }
    }

    console.log(`\nTap to content painted, ${CPU_RATE}x CPU throttling, logged in: medians of ${REPS} first opens and ${REPS * WARM} warm opens`)
    console.log(['tab'.padEnd(5), 'entry'.padEnd(18), 'opens'.padEnd(39), 'first open'.padEnd(11), 'files'.padEnd(6), 'warm'.padEnd(8), 'goals'].join(' '))
    let missed = 0
    for (const row of rows) {
      const first = median(row.first.map((s) => s.ms))
      const warm = median(row.warm.map((s) => s.ms))
      const files = median(row.first.map((s) => s.files))
      const misses = [first <= GOAL_FIRST ? '' : 'first', warm <= GOAL_WARM ? '' : 'warm'].filter(Boolean)
      if (misses.length) missed++
      const opened = [...new Set(row.first.map((s) => s.path))].join(', ')
      console.log(
        [
          row.entry.tab.padEnd(5),
          padWide(row.entry.label, 18),
          opened.padEnd(39),
          fmt(first).padEnd(11),
          String(files).padEnd(6),
          fmt(warm).padEnd(8),
          misses.length ? `MISSED: ${misses.join(', ')}` : 'ok',
        ].join(' '),
      )
    }
    console.log(`goals: first open <= ${GOAL_FIRST} ms, warm <= ${GOAL_WARM} ms; ${rows.length - missed} of ${rows.length} entries within both`)
    console.log('\nskipped:')
    for (const [entry, why] of skipped) console.log(`  ${entry.tab} ${entry.label}: ${why}`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
