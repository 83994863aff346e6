// Server settings read from the environment: the public origin the server builds its addresses
// from, and the refusal to start with an unusable one.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings'
import { startFailure } from '../src/startFailure'

/**
 * The project root, two directories above this one; the start test finds tsx and the server's main
 * file from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

describe('PUBLIC_ORIGIN', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '43117' }, 'http://127.0.0.1:43117'],
    [{ BIND_ADDRESS: '0.0.0.0', PORT: '9000' }, 'http://localhost:9000'],
    [{ BIND_ADDRESS: '::', PORT: '9000' }, 'http://localhost:9000'],
    [{ BIND_ADDRESS: '::1' }, 'http://[::1]:8080'],
    [{ BIND_ADDRESS: '192.168.1.20', PORT: '80' }, 'http://192.168.1.20:80'],
    [{ PUBLIC_ORIGIN: 'https://app.varnel.example' }, 'https://app.varnel.example'],
    [{ PUBLIC_ORIGIN: 'https://App.Varnel.example:8443/' }, 'https://app.varnel.example:8443'],
    [{ PUBLIC_ORIGIN: 'http://10.0.0.5:8080', PORT: '1234' }, 'http://10.0.0.5:8080'],
  ])('%j → %s', (env, origin) => {
    expect(readSettings(env).publicOrigin).toBe(origin)
  })

  // Each value breaks one condition of a bare web origin: scheme other than http or https, no
  // scheme, a path, a query, a fragment, credentials, or no host at all.
  it.each([
    'ftp://files.varnel.example',
    'javascript:alert(1)',
    'app.varnel.example',
    'https://app.varnel.example/app',
    'https://app.varnel.example/?x=1',
    'https://app.varnel.example/#top',
    'https://user:pw@app.varnel.example',
    'https://',
  ])('refuses %s with a message naming the setting', (value) => {
    expect(() => readSettings({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN/)
  })

  it('stops the server at start with the message and no stack trace', () => {
    // A throwaway data directory keeps the started process away from real data.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-settings-'))
    try {
      // Runs the real entry point in a process of its own, because exit code and stderr can only
      // be seen from outside. The overrides follow the inherited environment so that they win.
      // Should the server start after all, the timeout kills it and the status is null instead of
      // 1.
      const run = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', PUBLIC_ORIGIN: 'https://app.varnel.example/app' },
        encoding: 'utf8',
        timeout: 15000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain('PUBLIC_ORIGIN')
      // Matches the indented "at ..." lines of a JavaScript stack trace.
      expect(run.stderr).not.toMatch(/\n\s+at /)
      expect(run.stdout).not.toContain('Varnel is running')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('DATABASE_URL', () => {
  it.each([
    [{}, undefined],
    [{ DATABASE_URL: '' }, undefined],
    [{ DATABASE_URL: 'postgres://varnel:secret@db.example:5432/varnel' }, 'postgres://varnel:secret@db.example:5432/varnel'],
    [{ DATABASE_URL: 'postgresql://127.0.0.1/varnel' }, 'postgresql://127.0.0.1/varnel'],
  ])('%j → %s', (env, url) => {
    expect(readSettings(env).databaseUrl).toBe(url)
  })

  it.each(['mysql://db.example/varnel', 'not an address', 'postgres://', 'sqlite:///data/varnel.sqlite'])('refuses %s with a message naming the setting', (value) => {
    expect(() => readSettings({ DATABASE_URL: value })).toThrow(/DATABASE_URL/)
  })

  it('stops a start on PostgreSQL while modules do not run on it, with one line and no stack trace', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-settings-'))
    try {
      const run = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DATABASE_URL: 'postgres://varnel@127.0.0.1:1/varnel' },
        encoding: 'utf8',
        timeout: 15000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toMatch(/DATABASE_URL .* do not run on PostgreSQL yet/)
      expect(run.stderr).not.toMatch(/\n\s+at /)
      expect(run.stdout).not.toContain('Varnel is running')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('a PostgreSQL server that will not have the backend', () => {
  const pgError = (code: string, message: string) => Object.assign(new Error(message), { code, severity: 'FATAL' })
  it.each([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), /cannot reach the PostgreSQL server of DATABASE_URL \(ECONNREFUSED\)/],
    ['a wrong password', pgError('28P01', 'password authentication failed for user "varnel"'), /refused the login of DATABASE_URL/],
    ['no such database', pgError('3D000', 'database "varnel" does not exist'), /database of DATABASE_URL does not exist/],
    ['a user without rights', pgError('42501', 'permission denied for schema public'), /may not create the tables/],
  ])('%s is one line for whoever starts it', (_name, err, line) => {
    expect(startFailure(err, { dataDir: '/data' })).toMatch(line)
  })

  it('leaves any other error of PostgreSQL to its stack trace', () => {
    expect(startFailure(pgError('42P01', 'relation "x" does not exist'), { dataDir: '/data' })).toBeNull()
  })
})

describe('CHAT_UPSTREAM', () => {
  // There is no default here: unset stays undefined. A given value is normalised like the public
  // origin.
  it.each([
    [{}, undefined],
    [{ CHAT_UPSTREAM: 'http://127.0.0.1:8081' }, 'http://127.0.0.1:8081'],
    [{ CHAT_UPSTREAM: 'https://Chat.Varnel.example/' }, 'https://chat.varnel.example'],
  ])('%j → %s', (env, upstream) => {
    expect(readSettings(env).chatUpstream).toBe(upstream)
  })

  it.each(['127.0.0.1:8081', 'http://127.0.0.1:8081/chat', 'ws://127.0.0.1:8081'])('refuses %s with a message naming the setting', (value) => {
    expect(() => readSettings({ CHAT_UPSTREAM: value })).toThrow(/CHAT_UPSTREAM/)
  })
})

describe('upload settings', () => {
  it('caps uploads at 50 MB an hour unless UPLOAD_HOURLY_BYTES says otherwise', () => {
    // 50 × 1024 × 1024 = 52428800 bytes.
    expect(readSettings({}).uploadHourlyBytes).toBe(52428800)
    expect(readSettings({ UPLOAD_HOURLY_BYTES: '1000' }).uploadHourlyBytes).toBe(1000)
    expect(readSettings({}).uploadSignKey).toBeUndefined()
    expect(readSettings({ UPLOAD_SIGN_KEY: 'k'.repeat(40) }).uploadSignKey).toBe('k'.repeat(40))
  })
})

describe('DEMO_DATA', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['on', true],
    ['0', false],
    ['false', false],
    ['OFF', false],
    [' no ', false],
  ])('%j writes the demo-only rows: %s', (value, demo) => {
    expect(readSettings(value === undefined ? {} : { DEMO_DATA: value }).demoData).toBe(demo)
  })
})
