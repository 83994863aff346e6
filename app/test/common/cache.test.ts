import { describe, expect, it } from 'vitest'
import { createCache, EXPIRY_SUFFIX } from '../../src/common/cache'
import { createMemoryStorage } from '../../src/platform/memoryStorage'
import { createStore } from '../../src/store'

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
    const expiry = Number(storage.getItem('gourl' + EXPIRY_SUFFIX))
    expect(expiry).toBe(clock.now + 86400000)
    clock.now = expiry - 1000
    expect(cache.get('gourl')).toBe('/pages/user/index')
    clock.now = expiry // equal to the expiry: still present
    expect(cache.get('gourl')).toBe('/pages/user/index')
    clock.now = expiry + 1000
    expect(cache.get('gourl')).toBe(false)
    expect(cache.get('gourl', 'fallback')).toBe('fallback')
    // the expired value is not purged
    expect(storage.getItem('gourl')).toBe('/pages/user/index')
  })

  it('truncates now to the whole second when it computes and tests an expiry', () => {
    const { clock, cache, storage } = setup(Date.UTC(2026, 0, 1, 8, 0, 0, 999))
    cache.put('k', 'v', 1000)
    expect(storage.getItem('k' + EXPIRY_SUFFIX)).toBe(String(Date.UTC(2026, 0, 1, 8, 0, 1, 0)))
    clock.now = Date.UTC(2026, 0, 1, 8, 0, 1, 900) // truncated to :01.000, equal to the expiry
    expect(cache.get('k')).toBe('v')
  })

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
    clock.now += 10 * 86400000
    expect(cache.get('id')).toBe(8)
    cache.put('id', 9, '2000')
    expect(storage.keys()).toContain('id' + EXPIRY_SUFFIX)
    cache.remove('id')
    expect(storage.keys()).toEqual([])
    expect(cache.get('id', 'none')).toBe('none')
  })

  it.each([0, -5, 'soon', null])('a lifetime of %s never expires', (lifetime) => {
    const { clock, cache } = setup()
    cache.put('k', 'v', lifetime as never)
    clock.now += 1e12
    expect(cache.get('k')).toBe('v')
  })

  it('a value that cannot be read back reads as absent', () => {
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
    const store = createStore(cache)
    expect(store.state.hasLogin).toBe(true)
    expect(store.state.userinfo).toBe(false)
    expect(store.state.id).toBe(false)
  })

  it('is logged out when the cached token has expired', () => {
    const { cache, clock } = setup()
    cache.put('app_tooken', 'tok', 1000)
    clock.now += 5000
    expect(createStore(cache).state.hasLogin).toBe(false)
  })

  it('getCoupon copies the payload, and with no payload leaves an empty record', () => {
    const { cache } = setup()
    const store = createStore(cache)
    const chosen = { couponId: 3, money: 30 }
    store.commit('getCoupon', chosen)
    chosen.money = 99
    expect(store.state.coupon).toEqual({ couponId: 3, money: 30 })
    store.commit('getCoupon')
    expect(store.state.coupon).toEqual({})
  })

  it('login sets hasLogin and id but leaves userinfo; logout removes the login keys', () => {
    const { cache } = setup()
    cache.put('app_tooken', 'tok')
    cache.put('userinfo', '13800000000')
    cache.put('id', 5)
    const store = createStore(cache)
    store.state.userinfo = false
    store.commit('login', { id: 12, mobile: '13900000000' })
    expect(store.state).toMatchObject({ hasLogin: true, id: 12, userinfo: false })
    store.commit('logout')
    expect(store.state).toMatchObject({ hasLogin: false, openid: null, userinfo: [] })
    expect([cache.get('app_tooken'), cache.get('userinfo'), cache.get('id')]).toEqual([false, false, false])
  })
})
