import { describe, expect, it } from 'vitest'
import { earlyHost, earlyReads, firstPicture, popupDue, startHintsFor, HOME_READS, POPUP_READ } from '../src/early'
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
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  }
}

const rows = Object.values(endpoints).flatMap((group) => Object.values(group) as Array<{ path: string; method: unknown }>)

describe('reads started before the app', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8080'],
    ['https://api.example.com', 'http://127.0.0.1:8080'],
    ['https://api.example.com/v/', 'http://127.0.0.1:8080'],
  ])('asks for the addresses the request client will ask for, with its methods (HOST %s)', (HOST, origin) => {
    const host = earlyHost(HOST, origin)
    const client = createConfigData({ HOST }, origin).HOST
    expect(host).toBe(client)
    const reads = earlyReads('/', host, true)
    expect(reads).toHaveLength(HOME_READS.length + 1)
    for (const read of [...HOME_READS, POPUP_READ]) {
      // the endpoint contract calls it with this method
      expect(rows.find((r) => r.path === read.path)?.method).toBe(read.method)
      expect(reads).toContainEqual({ method: read.method, url: serviceAddress(client, read.path) })
    }
    expect(earlyReads('/pages/index/index', host, false)).toEqual(HOME_READS.map((r) => ({ method: r.method, url: host + r.path })))
  })

  it.each(['/pages/user/login', '/pages/tovaro/flexible', '/pages/user/index'])('asks nothing for a start at %s', (path) => {
    expect(earlyReads(path, 'http://h/', true)).toEqual([])
  })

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
    expect(firstPicture(text)).toBe(picture)
  })
})

describe('what the build names for a start page', () => {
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
    expect(startHintsFor(path, json)).toEqual(hints)
  })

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

