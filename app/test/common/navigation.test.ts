import { describe, expect, it } from 'vitest'
import { createHarness, flush } from '../harness'
import { captureReferral, gatedNavigate, takeLoginMarker, type GateVariant } from '../../src/common/navigation'

const COUPON = '/pages/user/coupon'
const LOGIN = '/pages/user/login'

function setup() {
  const h = createHarness({
    '/pages/index/index': () => ({}),
    [COUPON]: () => ({}),
    [LOGIN]: () => ({}),
  })
  return h
}

describe('login-gated navigation', () => {
  it.each<[string, GateVariant, boolean, boolean, string | undefined, string, number]>([
    // name, variant, logged in, no-login flag, gourl after, page opened, pages pushed by two taps
    ['plain, logged out', {}, false, false, COUPON, LOGIN, 1],
    ['plain, logged in', {}, true, false, COUPON, COUPON, 1],
    ['plain, no-login flag', {}, false, true, COUPON, COUPON, 1],
    ['guard tested only', { guard: 'test' }, true, false, COUPON, COUPON, 2],
    ['no guard', { guard: 'none' }, true, false, COUPON, COUPON, 2],
    ['always pushes', { alwaysPush: true }, false, false, COUPON, COUPON, 1],
    ['flag not honoured', { noLoginFlag: false }, false, true, COUPON, LOGIN, 1],
    ['stores its own page', { store: { own: '/pages/index/index?x=1' } }, false, false, '/pages/index/index?x=1', LOGIN, 1],
    ['removes gourl', { store: 'remove' }, false, false, undefined, LOGIN, 1],
  ])('%s', async (_name, variant, login, noLogin, gourl, opened, pushes) => {
    const h = setup()
    await h.platform.stack.launch()
    h.app.SysCache.put('gourl', '/earlier')
    const state = { istruego: true, login }
    gatedNavigate(h.app, state, COUPON, noLogin, variant)
    gatedNavigate(h.app, state, COUPON, noLogin, variant)
    await flush()
    expect(h.app.SysCache.get('gourl') || undefined).toBe(gourl)
    expect(h.topPath()).toBe(opened)
    expect(h.platform.stack.stack.length - 1).toBe(pushes)
  })

  it('a target of 1 opens the login page and keeps the return page already stored', async () => {
    const h = setup()
    await h.platform.stack.launch()
    h.app.SysCache.put('gourl', '/pages/user/index', 86400000)
    gatedNavigate(h.app, { istruego: true, login: false }, 1)
    await flush()
    expect(h.topPath()).toBe(LOGIN)
    expect(h.app.SysCache.get('gourl')).toBe('/pages/user/index')
  })

  it('stores every target, 1 included, with the "every" variant; an empty target does nothing', async () => {
    const h = setup()
    await h.platform.stack.launch()
    gatedNavigate(h.app, { login: false }, '', false, { store: 'every' })
    expect(h.app.SysCache.get('gourl')).toBe(false)
    gatedNavigate(h.app, { login: false }, '1', false, { store: 'every', guard: 'none' })
    expect(h.app.SysCache.get('gourl')).toBe('1')
  })
})

describe('one-shot login marker', () => {
  it('is seen by the first reader only; a stored 0 is no marker', () => {
    const h = setup()
    h.app.SysCache.put('is_register', 1)
    expect(takeLoginMarker(h.app)).toBe(true)
    expect(takeLoginMarker(h.app)).toBe(false)
    h.app.SysCache.put('is_register', 0)
    expect(takeLoginMarker(h.app)).toBe(false)
  })
})

describe('referral capture', () => {
  it.each([
    [{ source_id: '15' }, '15'],
    [{ source_id: '', scene: 'id%3D8' }, 'id=8'],
    [{ scene: '42' }, '42'],
    [{ source_id: 'undefined' }, 'earlier'],
    [{}, 'earlier'],
    [{ source_id: '' }, 'earlier'],
  ])('query %j leaves %s stored', (query, stored) => {
    const h = setup()
    h.app.SysCache.put('on_source_id', 'earlier')
    captureReferral(h.app, query)
    expect(h.app.SysCache.get('on_source_id')).toBe(stored)
  })
})
