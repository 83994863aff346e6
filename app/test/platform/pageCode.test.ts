/*
 * Pins how the browser recovers when the code of a page cannot be imported, from reading the
 * address in the error to rebuilding the page stack after a reload. The loader receives its import
 * function and its reachability check as arguments, so the tests play browser and server
 * themselves. The first failure of a page is passed on as it is; a later load also imports the
 * named address with a retry query. If that brings no page while the server answers, the error
 * counts as stuck and only a new document helps. The stack then crosses the reload in a key-value
 * store, written by `planReopen` and handed out once by `takeReopen`.
 */
import { describe, expect, it, vi } from 'vitest'
import { appFrame } from '../../src/appFrame'
import { createFakePlatform } from '../../src/platform/fake'
import { createPageCode, failedModuleAddress, isStuckPageCode, planReopen, REOPEN_WINDOW_MS, serverAnswers, takeReopen } from '../../src/platform/browser/pageCode'

const CHUNK = 'http://127.0.0.1:8080/assets/preorder-W5GM4A7V.js'
/**
 * The message has to end in the address, as Chromium words it, because the loader learns from this
 * text which chunk to import again.
 */
const importFailure = (url = CHUNK) => new TypeError(`Failed to fetch dynamically imported module: ${url}`)
const PAGE = { default: {}, createPage: () => ({}) }
/**
 * A module counts as a page only when `createPage` is a function: PAGE passes, and `{ other: 1 }`
 * further down does not.
 */
const isPage = (m: unknown) => typeof (m as { createPage?: unknown }).createPage === 'function'

describe('the address a failed import names', () => {
  // Null means there is nothing to import again. That holds for messages without an address, for a
  // stylesheet, and for a `javascript:` address, which must never reach an import.
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['a stylesheet of the preload helper', `Unable to preload CSS for ${CHUNK.replace('.js', '.css')}`, null],
    ['Safari (no address)', 'Importing a module script failed.', null],
    ['no web address', 'Failed to fetch dynamically imported module: javascript:alert(1)', null],
  ])('%s', (_name, message, expected) => {
    expect(failedModuleAddress(new TypeError(message))).toBe(expected)
  })
})

describe('whether the server answers a chunk that failed', () => {
  // a chunk a newer build has replaced is gone for good: only a new document (the new build) helps
  it.each([
    [200, true],
    [404, true],
    [410, true],
    [502, false],
    [503, false],
  ])('status %i → %s', async (status, expected) => {
    // `ok` is true for 200 alone, so 404 and 410 have to be recognised by their status. They are
    // answers about a chunk that is gone, while 502 and 503 count as no answer.
    await expect(serverAnswers(async () => ({ ok: status === 200, status }))(CHUNK)).resolves.toBe(expected)
  })

  it('no answer is the network being away', async () => {
    // A fetch that fails makes the check reject instead of resolving to false, so its caller has
    // two ways to learn that the server was not reached.
    await expect(serverAnswers(async () => Promise.reject(new TypeError('Failed to fetch')))(CHUNK)).rejects.toThrow()
  })
})

describe('loading a page whose code failed before', () => {
  /** A browser that keeps a failed import for its address, as Chromium does within a document. */
  function browser(opts: { networkUp: () => boolean }) {
    const keptFailed = new Set<string>()
    const imported: string[] = []
    const importModule = vi.fn(async (url: string) => {
      imported.push(url)
      // An address that failed while the network was down goes on failing after it is back. CHUNK
      // is therefore refused even with `up = true`, while `CHUNK?retry=1`, not tried before, gets
      // through.
      if (keptFailed.has(url) || !opts.networkUp()) {
        if (!opts.networkUp()) keptFailed.add(url)
        throw importFailure(url)
      }
      return PAGE
    })
    const loader = () => importModule(CHUNK)
    const reachable = vi.fn(async () => opts.networkUp())
    return { loader, importModule, reachable, imported }
  }

  it('imports the chunk under a fresh address once the network is back; the first failure is a plain failure', async () => {
    // Imports and the reachability check both read this variable through the closure, so one
    // assignment brings the whole network back.
    let up = false
    const b = browser({ networkUp: () => up })
    const load = createPageCode({ importModule: b.importModule, reachable: b.reachable })
    await expect(load('/p', b.loader, isPage)).rejects.toThrow('dynamically imported module')
    up = true
    await expect(load('/p', b.loader, isPage)).resolves.toBe(PAGE)
    // The first CHUNK is the first load. The second load runs the build's loader again, is refused
    // from the kept failures, and only then tries the address with `?retry=1`.
    expect(b.imported).toEqual([CHUNK, CHUNK, `${CHUNK}?retry=1`])
    // a later open goes through the build's loader again
    b.imported.length = 0
    // This loader does not go through `importModule`, so the empty list shows that no extra import
    // was made for a page that loads.
    await load('/other', async () => PAGE, isPage)
    expect(b.imported).toEqual([])
  })

  it('stays a plain failure while the network is still away (each try under a new address)', async () => {
    const b = browser({ networkUp: () => false })
    const load = createPageCode({ importModule: b.importModule, reachable: b.reachable })
    for (let i = 0; i < 3; i++) {
      const err = await load('/p', b.loader, isPage).catch((e: unknown) => e)
      expect(isStuckPageCode(err)).toBe(false)
    }
    // Of the three loads the first makes no retry, and the other two use numbers 1 and 2. Using
    // `?retry=1` twice would meet the failure kept for that address.
    expect(b.imported.filter((u) => u.includes('retry='))).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`])
  })

  it.each([
    ['a chunk it imports stays failed', { stuck: true, module: PAGE }],
    ['the failure named another module than the page', { stuck: false, module: { other: 1 } }],
  ])('asks for a new document when %s and the server answers', async (_name, c) => {
    const importModule = vi.fn(async (url: string) => {
      // With `stuck` the retried import throws as well; without it the import succeeds but brings
      // a module that `isPage` refuses. Both must end as stuck code.
      if (url.includes('retry=') && !c.stuck) return c.module
      throw importFailure(url)
    })
    const load = createPageCode({ importModule, reachable: async () => true })
    // The first load only puts the failure on record, since a first failure is never treated as
    // stuck. The load after it is the one under test.
    await load('/p', () => importModule(CHUNK), isPage).catch(() => undefined)
    const err = await load('/p', () => importModule(CHUNK), isPage).catch((e: unknown) => e)
    expect(isStuckPageCode(err)).toBe(true)
  })

  it('leaves an error raised inside the module alone (no second import)', async () => {
    const load = createPageCode({ importModule: vi.fn(), reachable: async () => true })
    // The message names no address, so there is nothing to import under a new one. Both loads must
    // reject with this very object, which `toBe` compares by identity.
    const boom = new Error('x is not defined')
    await expect(load('/p', () => Promise.reject(boom), isPage)).rejects.toBe(boom)
    await expect(load('/p', () => Promise.reject(boom), isPage)).rejects.toBe(boom)
  })
})

describe('reopening the pages after a reload', () => {
  function memory() {
    // Returns null for a missing key, as the browser's own storage does.
    const m = new Map<string, string>()
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) }
  }

  it('gives the stack back once, and makes no second reload for the same page within the window', () => {
    const s = memory()
    expect(planReopen(s, ['/pages/tovaro/flexible'], '/pages/tovaro/preorder', 1000)).toBe(true)
    expect(takeReopen(s, 1500)).toEqual({ pages: ['/pages/tovaro/flexible'], target: '/pages/tovaro/preorder', at: 1000 })
    expect(takeReopen(s, 1600)).toBeNull()
    // The record was taken at 1500, yet a plan at 2000 is refused, so the time of the last reload
    // must outlive `takeReopen`. Without that, a page that stays broken would reload again and
    // again. At exactly 1000 + REOPEN_WINDOW_MS the window is over and a reload is allowed.
    expect(planReopen(s, ['/pages/tovaro/flexible'], '/pages/tovaro/preorder', 2000)).toBe(false)
    expect(planReopen(s, ['/pages/tovaro/flexible'], '/pages/tovaro/preorder', 1000 + REOPEN_WINDOW_MS)).toBe(true)
  })

  // The first record is one millisecond past the window. The other two are read at 10, well within
  // it, so their content and not their age makes them void.
  it.each([
    ['stale', JSON.stringify({ pages: [], target: '/pages/index/index', at: 0 }), REOPEN_WINDOW_MS + 1],
    ['not JSON', '{', 10],
    ['an outside address', JSON.stringify({ pages: ['https://evil.example.com/'], target: '/pages/index/index', at: 0 }), 10],
  ])('ignores a record that is %s', (_name, raw, now) => {
    const s = memory()
    s.setItem('varnel:reopen', raw)
    expect(takeReopen(s, now)).toBeNull()
  })

  it('opens the same pages, bottom first, then the page that could not load', async () => {
    const platform = createFakePlatform(appFrame, {
      pages: Object.fromEntries(['/pages/index/index', '/pages/tovaro/flexible', '/pages/tovaro/preorder', '/pages/user/index'].map((p) => [p, () => ({})])),
    })
    // The query stays part of the address although the page is registered without it. The home
    // page is not put underneath.
    await platform.stack.reopen(['/pages/tovaro/flexible?city=1'], '/pages/tovaro/preorder')
    expect(platform.stack.addresses()).toEqual(['/pages/tovaro/flexible?city=1', '/pages/tovaro/preorder'])
    // Reopening replaces the stack instead of adding to it, so an empty list leaves just the
    // target.
    await platform.stack.reopen([], '/pages/user/index')
    expect(platform.stack.addresses()).toEqual(['/pages/user/index'])
  })
})
