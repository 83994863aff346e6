// The journeys are found by their suffix: a journey file named otherwise would silently not run,
// and `.spec.ts` (the suffix other tools pick up) is kept for nothing here.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import config from './playwright.config'

const here = path.dirname(fileURLToPath(import.meta.url))

describe('journey files', () => {
  const files = fs.readdirSync(here).filter((f) => f.endsWith('.ts'))

  it('are all named *.e2e.ts, and that is what the runner looks for', () => {
    expect(config.testMatch).toBe('**/*.e2e.ts')
    const journeys = files.filter((f) => /\btest\(/.test(fs.readFileSync(path.join(here, f), 'utf8')) && !f.endsWith('.test.ts'))
    expect(journeys.length).toBeGreaterThan(0)
    expect(journeys.filter((f) => !f.endsWith('.e2e.ts'))).toEqual([])
  })

  it('carry no .spec suffix anywhere in the journeys folder', () => {
    const all = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.name === 'output' ? [] : e.isDirectory() ? all(path.join(dir, e.name)) : [e.name]))
    expect(all(here).filter((f) => /\.spec\.[cm]?[jt]s$/.test(f))).toEqual([])
  })
})
