// Lighthouse on the three start paths: home, login and the enrollment form. Starts the real server
// with the built app (built first when app/dist is missing) on a temporary data folder, then runs
// Lighthouse 12 (its Node API; mobile form factor, default simulated throttling, performance only)
// in the Debian Chromium, RUNS times per page (3; LIGHTHOUSE_RUNS changes it), each run in a Chrome
// of its own with a fresh profile and an empty cache, the pages taking turns. Prints per page the
// medians of the score, LCP, CLS, TBT, FCP, Speed Index and the transfer size, against the goals,
// and from the median run the biggest opportunities, the LCP element and the layout shifts.
//
// The form is measured logged in, as a user reaches it: before its runs the script logs a user in
// through the API (SMS code from the outbox) and writes the login into that profile's localStorage
// from a same-origin address that loads nothing of the app (a 404), clears the browser cache, and
// runs Lighthouse without its storage reset (which would drop the login). Opened logged out, the
// form shows too (no redirect): the gate is at the entries that lead to it.
//
// A report, not a test: it exits 0 whatever the figures are (1 only when the measurement fails).
import fs from 'node:fs'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { launch, type LaunchedChrome } from 'chrome-launcher'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { chromiumFlags, ensureBuilt, loggedInStorage, loginByApi, median, startServer, type Login } from './lib/appServer'

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3)
/** A folder to keep every run's full JSON report in (LIGHTHOUSE_OUT), for a look in the viewer. */
const OUT = process.env.LIGHTHOUSE_OUT

interface Target {
  name: string
  path: string
  loggedIn: boolean
}

const TARGETS: Target[] = [
  { name: 'home', path: '/', loggedIn: false },
  { name: 'login', path: '/pages/user/login', loggedIn: false },
  { name: 'form', path: '/pages/tovaro/flexible', loggedIn: true },
]

const GOALS = { score: 95, lcp: 2000, cls: 0.02, tbt: 100 }

// The parts of a Lighthouse result read here.
interface Audit {
  score: number | null
  scoreDisplayMode?: string
  errorMessage?: string
  numericValue?: number
  displayValue?: string
  title: string
  details?: {
    type?: string
    overallSavingsMs?: number
    overallSavingsBytes?: number
    items?: Array<Record<string, any>>
  }
}
interface Result {
  categories: { performance: { score: number | null } }
  audits: Record<string, Audit>
  runtimeError?: { code: string; message: string }
  runWarnings?: string[]
}

interface Figures {
  score: number
  lcp: number
  cls: number
  tbt: number
  fcp: number
  si: number
  bytes: number
}

function figuresOf(lhr: Result): Figures {
  const n = (id: string) => {
    const v = lhr.audits[id]?.numericValue
    if (typeof v !== 'number') throw new Error(`the result has no ${id}`)
    return v
  }
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: n('largest-contentful-paint'),
    cls: n('cumulative-layout-shift'),
    tbt: n('total-blocking-time'),
    fcp: n('first-contentful-paint'),
    si: n('speed-index'),
    bytes: n('total-byte-weight'),
  }
}

/** Writes the login into the profile's localStorage, then empties the HTTP cache again. */
async function seedLogin(chrome: LaunchedChrome, origin: string, login: Login): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext())
    const page = await context.newPage()
    // a 404 of the server: same origin, no app code
    await page.goto(`${origin}/speed-measure-seed`)
    await page.evaluate((items) => {
      for (const [k, v] of Object.entries(items)) window.localStorage.setItem(k, v)
    }, loggedInStorage(login))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
    await page.close()
  } finally {
    // a browser reached over CDP is only disconnected, not closed
    await browser.close()
  }
}

async function runOnce(origin: string, target: Target, login: Login): Promise<Result> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', ...chromiumFlags()], logLevel: 'error' })
  try {
    if (target.loggedIn) await seedLogin(chrome, origin, login)
    const res = await lighthouse(
      origin + target.path,
      { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['performance'], disableStorageReset: target.loggedIn },
    )
    if (!res) throw new Error('Lighthouse gave no result')
    const lhr = res.lhr as unknown as Result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    return lhr
  } finally {
    chrome.kill()
  }
}

const ms = (v: number) => `${Math.round(v)} ms`
const sec = (v: number) => `${(v / 1000).toFixed(2)} s`
const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')
const shortUrl = (u: unknown, origin: string) => String(u ?? '').replace(origin, '') || String(u ?? '')

/** The run whose score is the median one (ties: the one whose LCP is nearest the median LCP). */
function medianRun(results: Result[]): Result {
  const figs = results.map(figuresOf)
  const mScore = median(figs.map((f) => f.score))
  const mLcp = median(figs.map((f) => f.lcp))
  let best = 0
  for (let i = 1; i < results.length; i++) {
    const d = (f: Figures) => [Math.abs(f.score - mScore), Math.abs(f.lcp - mLcp)] as const
    const [a, b] = [d(figs[i]!), d(figs[best]!)]
    if (a[0] < b[0] || (a[0] === b[0] && a[1] < b[1])) best = i
  }
  return results[best]!
}

function describe(lhr: Result, origin: string): string[] {
  const lines: string[] = []
  const opportunities = Object.entries(lhr.audits)
    .filter(([, a]) => a.details?.type === 'opportunity' && ((a.details.overallSavingsMs ?? 0) > 0 || (a.details.overallSavingsBytes ?? 0) > 0))
    .sort(([, a], [, b]) => (b.details!.overallSavingsMs ?? 0) - (a.details!.overallSavingsMs ?? 0) || (b.details!.overallSavingsBytes ?? 0) - (a.details!.overallSavingsBytes ?? 0))
  // the two the start path is judged by come first, then the rest by what they would save
  const firstIds = ['unused-javascript', 'render-blocking-resources']
  const ordered = [...opportunities.filter(([id]) => firstIds.includes(id)), ...opportunities.filter(([id]) => !firstIds.includes(id))].slice(0, 6)
  for (const id of firstIds) {
    if (opportunities.some(([o]) => o === id)) continue
    const listed = lhr.audits[id]?.details?.items?.length ?? 0
    lines.push(`${id}: no saving estimated${listed ? ` (${listed} listed)` : ''}`)
  }
  for (const [id, a] of ordered) {
    const d = a.details!
    const saving = [d.overallSavingsMs ? `${Math.round(d.overallSavingsMs)} ms` : '', d.overallSavingsBytes ? kib(d.overallSavingsBytes) : ''].filter(Boolean).join(', ')
    const items = (d.items ?? [])
      .slice(0, 3)
      .map((it) => `${shortUrl(it.url, origin)}${typeof it.wastedBytes === 'number' ? ` ${kib(it.wastedBytes)}` : ''}${typeof it.wastedMs === 'number' ? ` ${Math.round(it.wastedMs)} ms` : ''}`)
      .join('; ')
    lines.push(`${id}: saves ${saving}${items ? ` (${items})` : ''}`)
  }
  const lcpAudit = lhr.audits['largest-contentful-paint-element']
  const shiftAudit = lhr.audits['layout-shifts']
  const failed = (a: Audit | undefined) => (a?.scoreDisplayMode === 'error' ? String(a.errorMessage ?? 'error').split(':')[0] : '')
  const lcpEl = lcpAudit?.details?.items?.[0]
  const node = (lcpEl?.items?.[0]?.node ?? lcpEl?.node) as { selector?: string; nodeLabel?: string } | undefined
  if (node) lines.push(`LCP element: ${node.selector ?? ''} "${String(node.nodeLabel ?? '').slice(0, 40)}"`)
  else if (failed(lcpAudit)) lines.push(`LCP element: not reported (${failed(lcpAudit)})`)
  const shifts = shiftAudit?.details?.items ?? []
  if (shifts.length) {
    lines.push(
      'layout shifts: ' +
        shifts
          .slice(0, 3)
          .map((s) => `${(s.node as { selector?: string } | undefined)?.selector ?? '?'} ${Number(s.score).toFixed(3)}`)
          .join('; '),
    )
  } else if (failed(shiftAudit)) lines.push(`layout shifts: not reported (${failed(shiftAudit)})`)
  return lines
}

async function main() {
  ensureBuilt()
  const server = await startServer()
  try {
    const login = await loginByApi(server)
    const results = new Map<Target, Result[]>(TARGETS.map((t) => [t, []]))
    for (let run = 1; run <= RUNS; run++) {
      for (const target of TARGETS) {
        const lhr = await runOnce(server.baseUrl, target, login)
        results.get(target)!.push(lhr)
        if (OUT) {
          fs.mkdirSync(OUT, { recursive: true })
          fs.writeFileSync(path.join(OUT, `${target.name}-${run}.json`), JSON.stringify(lhr))
        }
        const f = figuresOf(lhr)
        console.log(`run ${run}/${RUNS} ${target.name.padEnd(5)} score ${f.score}  LCP ${sec(f.lcp)}  CLS ${f.cls.toFixed(3)}  TBT ${ms(f.tbt)}`)
      }
    }

    console.log(`\nLighthouse ${RUNS > 1 ? `medians of ${RUNS} runs` : 'one run'} (mobile, simulated throttling)`)
    console.log('page   path                     score   LCP      CLS     TBT      FCP      SI       transfer    goals')
    for (const target of TARGETS) {
      const figs = results.get(target)!.map(figuresOf)
      const m = (k: keyof Figures) => median(figs.map((f) => f[k]))
      const goals = [
        m('score') >= GOALS.score ? '' : 'score',
        m('lcp') <= GOALS.lcp ? '' : 'LCP',
        m('cls') <= GOALS.cls ? '' : 'CLS',
        m('tbt') <= GOALS.tbt ? '' : 'TBT',
      ].filter(Boolean)
      console.log(
        [
          target.name.padEnd(6),
          target.path.padEnd(24),
          String(m('score')).padEnd(7),
          sec(m('lcp')).padEnd(8),
          m('cls').toFixed(3).padEnd(7),
          ms(m('tbt')).padEnd(8),
          sec(m('fcp')).padEnd(8),
          sec(m('si')).padEnd(8),
          kib(m('bytes')).padEnd(11),
          goals.length ? `MISSED: ${goals.join(', ')}` : mark(true),
        ].join(' '),
      )
    }
    console.log(`goals: score >= ${GOALS.score}, LCP <= ${sec(GOALS.lcp)}, CLS <= ${GOALS.cls}, TBT <= ${ms(GOALS.tbt)}`)

    for (const target of TARGETS) {
      const runs = results.get(target)!
      console.log(`\n${target.name} ${target.path} (scores ${runs.map((r) => figuresOf(r).score).join(', ')}; details of the median run)`)
      for (const line of describe(medianRun(runs), server.baseUrl)) console.log(`  ${line}`)
    }
  } finally {
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
