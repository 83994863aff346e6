// Keys kept in the data folder (sandbox payments, photo addresses).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { dataFolderKey } from '../src/plugins/keys'

let dir = ''
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))
/**
 * Must run first in each test: it points `dir` at a new temporary folder, which `afterEach` then
 * removes.
 */
const fresh = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-keys-')))

describe('a key kept in the data folder', () => {
  it('is generated once, owner-only, and read back on the next start', () => {
    fresh()
    const key = dataFolderKey(dir, 'k.key')
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'k.key')).mode & 0o777).toBe(0o600)
    expect(dataFolderKey(dir, 'k.key')).toBe(key)
  })

  it('is never empty: an empty key file gets a new key', () => {
    fresh()
    // A lone newline makes the file blank without being zero bytes long, so a check on size alone
    // would miss it.
    fs.writeFileSync(path.join(dir, 'k.key'), '\n')
    const key = dataFolderKey(dir, 'k.key')
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    // The new key replaces the newline entirely; the file holds nothing else.
    expect(fs.readFileSync(path.join(dir, 'k.key'), 'utf8')).toBe(key)
  })

  it('gives way to a configured key, which is not written', () => {
    fresh()
    expect(dataFolderKey(dir, 'k.key', 'configured')).toBe('configured')
    expect(fs.existsSync(path.join(dir, 'k.key'))).toBe(false)
  })
})
