// Measures the built app against its budgets:
// - every page is a chunk of its own, and no page of the three trees is in the start-up code;
// - Vant styles come per component (the start-up CSS holds only what the shell draws);
// - the JavaScript the home tab needs before it is interactive is at most 100 KiB gzip;
// - the JavaScript a screen adds of its own is at most 30 KiB gzip;
// - the chat's code is in none of the chunks home loads;
// - the CSS a first load of each start path fetches (home, login, the enrollment form: the entry's
//   CSS, the page chunk's and that of the chunks it imports) stays within its budget (gzip).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app/dist')
const manifestFile = path.join(dist, '.vite/manifest.json')
if (!fs.existsSync(manifestFile)) {
  console.error('app/dist/.vite/manifest.json is missing: run "npm run build" first')
  process.exit(1)
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, Chunk>

const KiB = 1024
const HOME_BUDGET = 100 * KiB
const SCREEN_BUDGET = 30 * KiB
const TREES = /^src\/(pages|publicPages|mallPages)\//
// A little above what each start path loads today, so that growth shows.
const START_CSS_BUDGETS: Array<{ name: string; key: string; budget: number }> = [
  { name: 'home /', key: 'src/pages/index/index.vue', budget: 5.5 * KiB },
  { name: 'login /pages/user/login', key: 'src/pages/user/login.vue', budget: 4.5 * KiB },
  { name: 'form /pages/tovaro/flexible', key: 'src/pages/tovaro/flexible.vue', budget: 12 * KiB },
]

const gz = new Map<string, number>()
function gzipSize(file: string): number {
  let n = gz.get(file)
  if (n === undefined) {
    n = zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
    gz.set(file, n)
  }
  return n
}

/** The chunk keys loaded together with `key`: itself and its static imports, transitively. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen)
  return seen
}

const jsOf = (keys: Iterable<string>) => [...keys].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'))
const sum = (files: string[]) => files.reduce((n, f) => n + gzipSize(f), 0)
const kib = (n: number) => `${(n / KiB).toFixed(1)} KiB`

const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)
if (!entryKey) throw new Error('no entry chunk in the manifest')
const startup = closure(entryKey)
const failures: string[] = []

// Pages of the three trees never load before a page of theirs opens.
for (const key of startup) {
  if (TREES.test(key) || TREES.test(manifest[key]!.src ?? '')) failures.push(`start-up code holds the page ${key}`)
}

const pages = Object.keys(manifest).filter((k) => TREES.test(k) && k.endsWith('.vue') && manifest[k]!.isDynamicEntry)
const rows: Array<[string, number, number]> = []
for (const key of pages.sort()) {
  const own = [...closure(key)].filter((k) => !startup.has(k))
  const ownJs = sum(jsOf(own))
  const total = sum(jsOf(new Set([...startup, ...closure(key)])))
  rows.push([key.replace(/^src/, '').replace(/\.vue$/, ''), ownJs, total])
  if (ownJs > SCREEN_BUDGET) failures.push(`${key} adds ${kib(ownJs)} of its own (budget ${kib(SCREEN_BUDGET)})`)
}

const homeKey = 'src/pages/index/index.vue'
let homeTotal = 0
if (manifest[homeKey]) {
  homeTotal = sum(jsOf(new Set([...startup, ...closure(homeKey)])))
  if (homeTotal > HOME_BUDGET) failures.push(`the home tab needs ${kib(homeTotal)} of JavaScript (budget ${kib(HOME_BUDGET)})`)
} else {
  failures.push('the home tab page is not in the build')
}

// The chat's code (its client and frames) loads with the chat screen only, never with home.
const homeKeys = manifest[homeKey] ? new Set([...startup, ...closure(homeKey)]) : startup
for (const file of jsOf(homeKeys)) {
  if (fs.readFileSync(path.join(dist, file), 'utf8').includes('userInitialize')) failures.push(`home's chunk ${file} carries the chat's code`)
}

// Vant styles load per component: the start-up CSS must not carry components the shell does not draw.
const startupCss = [...startup].flatMap((k) => manifest[k]!.css ?? [])
const cssText = startupCss.map((f) => fs.readFileSync(path.join(dist, f), 'utf8')).join('\n')
for (const component of ['van-calendar', 'van-uploader', 'van-picker', 'van-dialog', 'van-image-preview', 'van-action-sheet', 'van-tabs', 'van-swipe', 'van-notice-bar']) {
  if (cssText.includes(`.${component}{`) || cssText.includes(`.${component} `)) {
    failures.push(`start-up CSS carries the styles of ${component}`)
  }
}

// The CSS a first load of a start path fetches: the entry's and the page's, with their imports.
const startCssRows: Array<[string, number, number]> = []
for (const { name, key, budget } of START_CSS_BUDGETS) {
  if (!manifest[key]) {
    failures.push(`the start page ${key} is not in the build`)
    continue
  }
  const files = [...new Set([...startup, ...closure(key)].flatMap((k) => manifest[k]!.css ?? []))]
  const css = sum(files)
  startCssRows.push([name, css, budget])
  if (css > budget) failures.push(`${name} loads ${kib(css)} of CSS (budget ${kib(budget)})`)
}

console.log('start-up code:', kib(sum(jsOf(startup))), 'JavaScript,', kib(startupCss.reduce((n, f) => n + gzipSize(f), 0)), 'CSS (gzip)')
console.log('home tab before interactive:', kib(homeTotal), `(budget ${kib(HOME_BUDGET)})`)
console.log('\nCSS of a first load (gzip)')
for (const [name, css, budget] of startCssRows) console.log(`${name.padEnd(50)} ${kib(css).padStart(10)}   (budget ${kib(budget)})`)
console.log('\nscreen                                             own JS     with start-up')
for (const [name, own, total] of rows) console.log(`${name.padEnd(50)} ${kib(own).padStart(10)} ${kib(total).padStart(12)}`)
if (failures.length) {
  console.error('\nbudgets not met:\n- ' + failures.join('\n- '))
  process.exit(1)
}
console.log('\nall budgets met')
