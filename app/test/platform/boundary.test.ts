// The platform layer is what a phone platform gives any app: it knows nothing of this app's
// route table, services or screens, which start-up hands it (appFrame.ts, main.ts).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const platformDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/platform')

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return filesUnder(full)
    return /\.(ts|vue)$/.test(e.name) ? [full] : []
  })
}

/** Every module a file imports, resolved to a path under app/src when it is relative. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8')
  const specs = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g)]
    .map((m) => m[1] ?? m[2] ?? m[3]!)
  return specs.map((s) => (s.startsWith('.') ? path.resolve(path.dirname(file), s) : s))
}

describe('platform layer', () => {
  it('imports nothing of the app outside app/src/platform', () => {
    const outside: string[] = []
    for (const file of filesUnder(platformDir)) {
      for (const target of importsOf(file)) {
        if (path.isAbsolute(target) && !target.startsWith(platformDir + path.sep)) {
          outside.push(`${path.relative(platformDir, file)} -> ${path.relative(platformDir, target)}`)
        }
      }
    }
    expect(outside).toEqual([])
  })
})
