/*
 * Checks the reads and preloads that start before the app does. For a start path, earlyReads lists
 * the requests to send, and earlyAnswers keeps their answers until the page asks for the same
 * method, address and body. The early code has its own versions of rules found elsewhere, such as
 * the host, the encoding of fields and the expiry of the cache. The tests therefore compare it
 * with the real config, pages and cache instead of with copied values.
 */
import { describe, expect, it } from 'vitest'
import { earlyAnswers, earlyHost, earlyReads, firstPicture, popupDue, startHintsFor, HOME_PAGE, HOME_READS, POPUP_READ, START_READS } from '../src/early'
import { createHarness, flush, TEST_HOST } from './harness'
import createHome from '../src/pages/index/index'
import createFlexible from '../src/pages/tovaro/flexible'
import { encodeFields } from '../src/platform/browser/http'
import { firstPictures } from '../vite.config'
import { createConfigData } from '../src/common/config'
import { serviceAddress } from '../src/common/address'
import { createCache, ONE_DAY } from '../src/common/cache'
import { createBrowserStorage } from '../src/platform/browser/storage'
import { endpoints } from '../../shared/endpoints'

/** A localStorage of its own, as the browser keeps it. */
function localStore(): globalThis.Storage {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    clear: () => items.clear(),
    // A missing key must read as null, as in a browser, and not as the undefined a Map gives.
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    // Web storage holds text only, so a number becomes its digits here as well.
    setItem: (k, v) => void items.set(k, String(v)),
  }
}

/**
 * Flattens the groups of the shared contract into one list, so a read can be looked up by its path
 * alone.
 */
const rows = Object.values(endpoints).flatMap((group) => Object.values(group) as Array<{ path: string; method: unknown }>)

describe('reads started before the app', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8080'],
    ['https://api.example.com', 'http://127.0.0.1:8080'],
    ['https://api.example.com/v/', 'http://127.0.0.1:8080'],
  ])('sends them to the host the request client sends to, with the methods of the contract (HOST %s)', (HOST, origin) => {
    const host = earlyHost(HOST, origin)
    // Both sides must build the same host, or the address of an early answer would not match the
    // later request and the read would be wasted.
    expect(host).toBe(createConfigData({ HOST }, origin).HOST)
    for (const read of [...HOME_READS, POPUP_READ, ...Object.values(START_READS).flat()]) {
      expect(rows.find((r) => r.path === read.path)?.method).toBe(read.method)
    }
    // The path '/' counts as the home page, and true adds the popup read. With false, as below,
    // exactly the home reads remain.
    expect(earlyReads('/', host, true)).toContainEqual({ method: 'POST', url: serviceAddress(host, POPUP_READ.path), body: '' })
    expect(earlyReads('/pages/index/index', host, false)).toEqual(HOME_READS.map((r) => ({ method: r.method, url: host + r.path, body: '' })))
  })

  // An early read is only of use when it is exactly a request the page sends as it opens.
  it.each<[string, Record<string, any>]>([
    [HOME_PAGE, { [HOME_PAGE]: createHome }],
    ['/pages/tovaro/flexible', { '/pages/tovaro/flexible': createFlexible }],
  ])('reads early only what %s asks for first, with the same fields', async (page, pages) => {
    const h = createHarness(pages)
    await h.platform.stack.launch(page)
    await flush()
    // Each request is written as method, address and encoded body in one string, the three parts
    // an early answer is matched by.
    const sent = h.backend.calls.map((c) => `${c.method} ${TEST_HOST}${c.path} ${c.method === 'POST' ? encodeFields(c.data) : ''}`)
    const early = earlyReads(page, TEST_HOST, true).map((r) => `${r.method} ${r.url} ${r.body}`)
    // Without this an empty list would pass, because the loop below would check nothing.
    expect(early.length).toBeGreaterThan(0)
    // Checked one way only: the page may send more than is read early, but an early read it never
    // sends would be useless.
    for (const read of early) expect(sent).toContain(read)
  })

  it('hands an answer over once, and a login refusal not at all', async () => {
    const answers = earlyAnswers()
    answers.add('POST', 'http://h/api/a', 'x=1', Promise.resolve({ status: 200, text: '{"code":1}' }))
    answers.add('POST', 'http://h/api/b', '', Promise.resolve({ status: 200, text: '{"code":"401"}' }))
    // Same address but another body, so nothing is handed over. The stored answer is left in place
    // for the matching take that follows.
    expect(answers.take('POST', 'http://h/api/a', 'x=2')).toBeUndefined()
    await expect(answers.take('POST', 'http://h/api/a', 'x=1')).resolves.toEqual({ status: 200, text: '{"code":1}' })
    expect(answers.take('POST', 'http://h/api/a', 'x=1')).toBeUndefined()
    // The code is known only once the text is there, so take still returns a promise, which then
    // rejects. Here the 401 comes as text.
    await expect(answers.take('POST', 'http://h/api/b', '')).rejects.toThrow()
  })

  // Passing true shows that a popup that is due is not asked for on these pages either.
  it.each(['/pages/user/login', '/pages/user/index', '/pages/tovaro/preorder'])('asks nothing for a start at %s', (path) => {
    expect(earlyReads(path, 'http://h/', true)).toEqual([])
  })

  // The 600 ms keep the start off a whole second, so a difference in rounding between popupDue and
  // the cache can show at the edge of the day.
  const T0 = Date.UTC(2025, 2, 1, 8, 0, 0, 600)
  it.each<[string, (ls: globalThis.Storage) => void, number]>([
    ['never asked', () => undefined, T0],
    ['asked just now', (ls) => createCache(createBrowserStorage(ls), () => T0).put('getPopup', '1', ONE_DAY), T0 + 1000],
    ['asked a day ago to the second', (ls) => createCache(createBrowserStorage(ls), () => T0).put('getPopup', '1', ONE_DAY), T0 + ONE_DAY],
    ['asked a day and a second ago', (ls) => createCache(createBrowserStorage(ls), () => T0).put('getPopup', '1', ONE_DAY), T0 + ONE_DAY + 1000],
    ['kept without an expiry', (ls) => createCache(createBrowserStorage(ls), () => T0).put('getPopup', '1'), T0 + 5 * ONE_DAY],
    ['an empty value', (ls) => ls.setItem('getPopup', '""'), T0],
    ['a value that is no JSON', (ls) => ls.setItem('getPopup', '{'), T0],
    ['an expiry that is no number', (ls) => (ls.setItem('getPopup', '"1"'), ls.setItem('getPopup_mallStore', '"soon"')), T0],
    ['an expiry stored as a number', (ls) => (ls.setItem('getPopup', '"1"'), ls.setItem('getPopup_mallStore', String(T0 - 5000))), T0],
  ])('asks for the popup exactly when the cache says it is due: %s', (_name, setUp, now) => {
    const ls = localStore()
    setUp(ls)
    // The real cache is the yardstick: false means it holds no valid value, so the popup is due.
    // No expected result is written into the table, so popupDue has to follow the cache in odd
    // cases too, such as broken JSON or an expiry that is no number.
    const cacheSays = createCache(createBrowserStorage(ls), () => now).get('getPopup') === false
    expect(popupDue(ls, now)).toBe(cacheSays)
  })

  it.each<[string, string, string | null]>([
    ['the first picture', '{"code":1,"data":[{"img":"https://h/a.svg"},{"img":"https://h/b.svg"}]}', 'https://h/a.svg'],
    ['a refusal', '{"code":0,"data":[{"img":"https://h/a.svg"}]}', null],
    ['no pictures', '{"code":1,"data":[]}', null],
    ['a picture that is no web address', '{"code":1,"data":[{"img":"javascript:alert(1)"}]}', null],
    ['a picture that is no text', '{"code":1,"data":[{"img":7}]}', null],
    ['no JSON', '<html>', null],
  ])('preloads %s', (_name, text, picture) => {
    // Anything but code 1 with a web address in the first row gives null, and text that cannot be
    // parsed must not throw.
    expect(firstPicture(text)).toBe(picture)
  })
})

describe('what the build names for a start page', () => {
  // The second entry mixes good and bad values on purpose. Of its modules only the first survives,
  // since the others are a foreign address and a number; its styles are text instead of a list and
  // become an empty list.
  const table = JSON.stringify({
    '/pages/index/index': { modules: ['/assets/index-a.js'], styles: ['/assets/index-a.css'], pictures: [] },
    '/pages/tovaro/flexible': { modules: ['/assets/flexible-b.js', 'https://evil.example/x.js', 7], styles: '/assets/x.css', pictures: ['/static/img/tovaro/flow.svg'] },
  })
  it.each<[string, string | undefined, ReturnType<typeof startHintsFor>]>([
    ['/', table, { modules: ['/assets/index-a.js'], styles: ['/assets/index-a.css'], pictures: [] }],
    ['/pages/index/index', table, { modules: ['/assets/index-a.js'], styles: ['/assets/index-a.css'], pictures: [] }],
    // only addresses of this origin, only lists
    ['/pages/tovaro/flexible', table, { modules: ['/assets/flexible-b.js'], styles: [], pictures: ['/static/img/tovaro/flow.svg'] }],
    ['/pages/user/index', table, undefined],
    ['/', '{not json', undefined],
    ['/', undefined, undefined],
  ])('a start at %s', (path, json, hints) => {
    // A page the table does not name, broken JSON and no table at all give undefined, not empty
    // hints.
    expect(startHintsFor(path, json)).toEqual(hints)
  })

  // A picture counts only if it is marked high and has a fixed address on this site. The order of
  // the attributes and a line break between them do not matter, while a bound address is an
  // expression with no value yet when the template is read.
  it.each<[string, string, string[]]>([
    ['a static picture marked high', '<img class="a" src="/static/img/a.svg" width="1" fetchpriority="high" />', ['/static/img/a.svg']],
    ['marked before its address', '<img fetchpriority="high"\n  src="/static/img/b.svg">', ['/static/img/b.svg']],
    ['a picture not marked', '<img src="/static/img/a.svg" />', []],
    ['a picture marked low', '<img src="/static/img/a.svg" fetchpriority="low" />', []],
    ['a bound address', '<img :src="item.img" fetchpriority="high" />', []],
    ['an address elsewhere', '<img src="https://cdn.example/a.svg" fetchpriority="high" />', []],
  ])('preloads the pictures of a start page: %s', (_name, template, pictures) => {
    expect(firstPictures(`<template>${template}</template>`)).toEqual(pictures)
  })
})

