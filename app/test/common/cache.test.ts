/*
 * Pins down how values are kept, expire and read back in the local cache, and what the store and
 * the key table build on that. Everything runs on memory storage with a clock the test moves by
 * hand, so no test waits. The layers share one storage: `createCache` writes to it,
 * `createAppCache` wraps that cache with a lifetime for each key, and `createStore` reads the
 * wrapped cache once while it is being created. Cached values must therefore be in place, and the
 * clock moved, before the store is created.
 */
import { describe, expect, it } from 'vitest'
import { createCache, EXPIRY_SUFFIX } from '../../src/common/cache'
import { createMemoryStorage } from '../../src/platform/memoryStorage'
import { createStore } from '../../src/store'
import { createAppCache, type CacheKey } from '../../src/common/cacheKeys'

/**
 * `clock` is an object that the cache reads through a function on each call, so assigning
 * `clock.now` moves time for a cache that already exists. The default start is a whole second,
 * which keeps the truncation of the clock out of the expected numbers.
 */
function setup(start = Date.UTC(2026, 0, 1, 8, 0, 0, 0)) {
  const clock = { now: start }
  const storage = createMemoryStorage()
  const cache = createCache(storage, () => clock.now)
  return { clock, storage, cache }
}

describe('local cache', () => {
  it('keeps a value until its expiry and reads it as absent once now passes it', () => {
    const { clock, cache, storage } = setup()
    cache.put('gourl', '/pages/user/index', 86400000)
    // The expiry lives under a second key, the key plus `EXPIRY_SUFFIX`, as an absolute time in
    // ms.
    const expiry = Number(storage.getItem('gourl' + EXPIRY_SUFFIX))
    expect(expiry).toBe(clock.now + 86400000)
    clock.now = expiry - 1000
    expect(cache.get('gourl')).toBe('/pages/user/index')
    clock.now = expiry // equal to the expiry: still present
    expect(cache.get('gourl')).toBe('/pages/user/index')
    // A full second is needed: now is cut to the whole second before the test, so 1 to 999 ms past
    // the expiry would still count as equal to it and the value would be present.
    clock.now = expiry + 1000
    expect(cache.get('gourl')).toBe(false)
    expect(cache.get('gourl', 'fallback')).toBe('fallback')
    // the expired value is not purged
    expect(storage.getItem('gourl')).toBe('/pages/user/index')
  })

  it('truncates now to the whole second when it computes and tests an expiry', () => {
    const { clock, cache, storage } = setup(Date.UTC(2026, 0, 1, 8, 0, 0, 999))
    cache.put('k', 'v', 1000)
    // The start of 0.999 s is cut to 0 s before the 1000 ms are added, which gives 1.000 s and not
    // 1.999 s.
    expect(storage.getItem('k' + EXPIRY_SUFFIX)).toBe(String(Date.UTC(2026, 0, 1, 8, 0, 1, 0)))
    clock.now = Date.UTC(2026, 0, 1, 8, 0, 1, 900) // truncated to :01.000, equal to the expiry
    expect(cache.get('k')).toBe('v')
  })

  // Absent reads as false, and an empty default gives false too. A stored 0, false or empty text
  // is treated as absent, so a caller cannot tell a stored 0 from a missing key; an empty record
  // or list does count as a value.
  it.each([
    ['a missing key, no default', undefined, undefined, false],
    ['a missing key, empty default', undefined, '', false],
    ['a missing key, text default', undefined, 'x', 'x'],
    ['a stored 0', 0, undefined, false],
    ['a stored false', false, undefined, false],
    ['a stored empty text', '', 'd', 'd'],
    ['an empty record', {}, undefined, {}],
    ['an empty list', [], undefined, []],
    ['a number', 42, undefined, 42],
  ])('get of %s', (_name, stored, def, expected) => {
    const { cache } = setup()
    if (stored !== undefined) cache.put('key', stored)
    expect(cache.get('key', def)).toEqual(expected)
  })

  it('a put without a lifetime lifts an earlier expiry; remove deletes both keys', () => {
    const { clock, cache, storage } = setup()
    cache.put('id', 7, 1000)
    cache.put('id', 8)
    expect(storage.keys()).not.toContain('id' + EXPIRY_SUFFIX)
    // Ten days are far past the first put's 1000 ms, so the 8 can only be read if the second put
    // removed that expiry.
    clock.now += 10 * 86400000
    expect(cache.get('id')).toBe(8)
    // A lifetime given as numeric text counts as well.
    cache.put('id', 9, '2000')
    expect(storage.keys()).toContain('id' + EXPIRY_SUFFIX)
    cache.remove('id')
    expect(storage.keys()).toEqual([])
    expect(cache.get('id', 'none')).toBe('none')
  })

  // Only a lifetime above zero sets an expiry; zero, negative, non-numeric and null ones store the
  // value for good. The clock jumps 1e12 ms, over 31 years, to show it.
  it.each([0, -5, 'soon', null])('a lifetime of %s never expires', (lifetime) => {
    const { clock, cache } = setup()
    cache.put('k', 'v', lifetime as never)
    clock.now += 1e12
    expect(cache.get('k')).toBe('v')
  })

  it('a value that cannot be read back reads as absent', () => {
    // The entries are preset as raw stored text, past `put`. '"text"' parses to the text without
    // its quotes; '{not json' does not parse, so the read falls back to the default instead of
    // throwing.
    const storage = createMemoryStorage({ broken: '{not json', ok: '"text"' })
    const cache = createCache(storage)
    expect(cache.get('broken', 'd')).toBe('d')
    expect(cache.get('ok')).toBe('text')
  })
})

describe('state store boot', () => {
  it('is logged in with a cached token even without a cached userinfo', () => {
    const { cache } = setup()
    cache.put('app_tooken', 'tok', 2592000000)
    const store = createStore(createAppCache(cache))
    // The token alone decides the login. `userinfo` and `id` hold false, the cache's answer for a
    // missing key, not null or undefined.
    expect(store.state.hasLogin).toBe(true)
    expect(store.state.userinfo).toBe(false)
    expect(store.state.id).toBe(false)
  })

  it('is logged out when the cached token has expired', () => {
    const { cache, clock } = setup()
    cache.put('app_tooken', 'tok', 1000)
    // Time passes before the store is created, since the token is read only then. A token that
    // expires later does not change `hasLogin` of an existing store.
    clock.now += 5000
    expect(createStore(createAppCache(cache)).state.hasLogin).toBe(false)
  })

  it('getCoupon copies the payload, and with no payload leaves an empty record', () => {
    const { cache } = setup()
    const store = createStore(createAppCache(cache))
    const chosen = { couponId: 3, money: 30 }
    store.commit('getCoupon', chosen)
    // Changing the caller's object after the commit shows whether the store kept a reference;
    // `money` must stay 30.
    chosen.money = 99
    expect(store.state.coupon).toEqual({ couponId: 3, money: 30 })
    store.commit('getCoupon')
    // A commit without a payload clears the choice to a record with no fields, unlike the start
    // value, which has both fields as empty text.
    expect(store.state.coupon).toEqual({})
  })

  it('login sets hasLogin and id but leaves userinfo', () => {
    const { cache } = setup()
    const store = createStore(createAppCache(cache))
    store.state.userinfo = false
    store.commit('login', { id: 12, mobile: '13900000000' })
    expect(store.state).toMatchObject({ hasLogin: true, id: 12, userinfo: false })
  })

  // A logout by the user also removes the id and the two h5 keys, while an expired login keeps
  // them. The return page, the referral and the order draft survive both kinds.
  it.each<['user' | 'expired', CacheKey[], CacheKey[]]>([
    // kind, keys removed, keys kept
    ['user', ['app_tooken', 'userinfo', 'id', 'h5code', 'h5openId'], ['gourl', 'on_source_id', 'createOrderCache']],
    ['expired', ['app_tooken', 'userinfo'], ['id', 'h5code', 'h5openId', 'gourl', 'on_source_id', 'createOrderCache']],
  ])('a logout of kind %s removes %j and keeps %j; the store keeps the id', (kind, removed, kept) => {
    const { cache } = setup()
    const app = createAppCache(cache)
    // Each value must be one the cache does not read as absent, or the check of the kept keys
    // would fail. The draft key is given a record, the others a text.
    for (const key of [...removed, ...kept]) cache.put(key, key === 'createOrderCache' ? { city: 1 } : 'v-' + key)
    const store = createStore(app)
    // Replaces the id read from the cache at creation, so the 12 seen after the logout is the
    // store's own, untouched by the removal of the cached `id`.
    store.commit('login', { id: 12 })
    store.logout(kind)
    expect(store.state).toMatchObject({ hasLogin: false, userinfo: [], id: 12 })
    for (const key of removed) expect(app.get(key), key).toBe(false)
    for (const key of kept) expect(app.get(key), key).not.toBe(false)
  })
})

describe('cache keys', () => {
  // 2592000000 ms are 30 days and 86400000 ms are one day. `web_config` has no lifetime, so its
  // write must also lift the short expiry set before it.
  it.each<[CacheKey, number | null]>([
    // key, lifetime in ms (null: never expires)
    ['app_tooken', 2592000000],
    ['gourl', 86400000],
    ['createOrderCache', 86400000],
    ['on_source_id', 31072896000000],
    ['web_config', null],
  ])('%s is stored for its own lifetime: %s', (key, lifetime) => {
    const { cache, clock, storage } = setup()
    const app = createAppCache(cache)
    // an earlier expiry of the key is replaced (or lifted) by the new write
    cache.put(key, 'old', 1000)
    // No lifetime is passed: the wrapped cache finds it by the key.
    app.put(key, (key === 'createOrderCache' || key === 'web_config' ? { x: 1 } : 'v') as never)
    const expiry = storage.getItem(key + EXPIRY_SUFFIX)
    // A missing key reads as empty text in this storage, which stands for "never expires" here.
    // The clock has not moved since the write and starts on a whole second, so the difference is
    // exactly the lifetime.
    expect(expiry === '' ? null : Number(expiry) - clock.now).toBe(lifetime)
  })
})
