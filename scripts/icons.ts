// Draws the app's install icons (app/public/icons/) from its favicon (app/favicon.svg) in
// Chromium, so that the home-screen icon is the brand mark the browser tab shows:
// - icon-192.png, icon-512.png: the favicon as it is (rounded square, transparent corners);
// - maskable-512.png: the mark on a full square of the brand colour, shrunk into the middle 60 %,
//   inside the circle of 80 % that every launcher mask keeps;
// - apple-touch-icon.png (180): the full square, which iOS rounds itself.
// Run it after a change of the favicon (`npx tsx scripts/icons.ts`) and commit the pictures; the
// build takes them as they are. app/test/worker/rules.test.ts checks their sizes.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const favicon = fs.readFileSync(path.join(root, 'app/favicon.svg'), 'utf8')
const outDir = path.join(root, 'app/public/icons')

/** The favicon's background colour and its mark (everything drawn over the background). */
function parts(svg: string): { background: string; mark: string } {
  const rect = /<rect\b[^>]*\bfill="([^"]+)"[^>]*\/>/.exec(svg)
  if (!rect) throw new Error('app/favicon.svg: no background <rect fill="..."> found')
  const body = svg.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  return { background: rect[1]!, mark: body.replace(rect[0], '').trim() }
}

/** The mark centred on a full square of the background colour, at `share` of its size. */
function fullSquare(svg: string, share: number): string {
  const { background, mark } = parts(svg)
  const offset = (64 - 64 * share) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${background}"/><g transform="translate(${offset} ${offset}) scale(${share})">${mark}</g></svg>`
}

const ICONS: Array<{ file: string; size: number; svg: string }> = [
  { file: 'icon-192.png', size: 192, svg: favicon },
  { file: 'icon-512.png', size: 512, svg: favicon },
  { file: 'maskable-512.png', size: 512, svg: fullSquare(favicon, 0.6) },
  { file: 'apple-touch-icon.png', size: 180, svg: fullSquare(favicon, 0.8) },
]

async function main() {
  fs.mkdirSync(outDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
      const sized = icon.svg.replace(/<svg\b([^>]*)>/, (tag, attrs: string) =>
        `<svg${attrs.replace(/\s(width|height)="[^"]*"/g, '')} width="${icon.size}" height="${icon.size}">`,
      )
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`)
      const png = await page.locator('svg').screenshot({ omitBackground: true })
      fs.writeFileSync(path.join(outDir, icon.file), png)
      await page.close()
      console.log(`app/public/icons/${icon.file} ${icon.size}x${icon.size}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
