/*
 * Covers the layer beneath the screens: the configuration lookup, the endpoint paths and the
 * client that sends every request in these tests. A request takes its token from SysCache, goes
 * out with fixed headers, and comes back as an envelope of code, msg and data, or rejects when no
 * answer arrives. Code 401 has side effects besides the envelope: it leads home when the request
 * carried a login and to the login page when it did not. createRereads remembers which reads went
 * unanswered so that they can be repeated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, ok, TEST_HOST } from '../harness'
import { api } from '../../src/common/api'
import { createConfigData } from '../../src/common/config'
import { createRereads, NETWORK_FAILURE_TEXT } from '../../src/common/request'

describe('service configuration', () => {
  it('looks keys up in the configuration; a key it lacks is null', () => {
    const h = createHarness()
    expect(h.app.Request.config('HOST')).toBe(TEST_HOST)
    expect(h.app.Request.config('missing')).toBeNull()
    // HOST is a text without members and 'nothing' does not exist, yet neither dotted key throws;
    // both give null.
    expect(h.app.Request.config('HOST.deeper')).toBeNull()
    expect(h.app.Request.config('nothing.here')).toBeNull()
    expect(h.app.Request.config('')).toBeNull()
  })

  it('builds HOST from the serving address when no host is set', () => {
    const c = createConfigData({}, 'http://localhost:8080')
    // The closing slash is added because endpoint paths start without one and are appended
    // directly to HOST.
    expect(c.HOST).toBe('http://localhost:8080/')
    expect(c.APPID).toHaveLength(18)
  })
})

describe('endpoint table', () => {
  it('keeps the paths the backend serves, trailing space included', () => {
    // The space belongs to the path as it is requested, so trimming it would change the address.
    expect(api.user.cancellationStatus).toBe('api/user/cancellation ')
    expect(api.avtive.get_location).toBe('miniapp/Questionnaire/get_location')
    expect(api.user.createQrcode).toBe(api.avtive.createQrcode)
    expect(api.payment).toEqual({})
  })
})

describe('request client', () => {
  it('sends the form fields with the token headers and the source marker', async () => {
    const h = createHarness()
    h.backend.on('api/sms/send', ok(null))
    // The key has to be spelled exactly like this, because the client reads its token from that
    // entry.
    h.app.SysCache.put('app_tooken', 'tok-1')
    await h.app.Request.post(api.user.sendSms, { mobile: '13800000000' })
    const [call] = h.backend.sent('api/sms/send')
    expect(call!.method).toBe('POST')
    expect(call!.data).toEqual({ mobile: '13800000000' })
    // toEqual compares the whole header object, so an additional header fails the test just as a
    // missing one does.
    expect(call!.header).toEqual({
      'content-type': 'application/x-www-form-urlencoded',
      Authorization: 'tok-1',
      token: 'tok-1',
      source: '6',
    })
  })

  it('a logged-out request still carries both token headers, with the false value', async () => {
    const h = createHarness()
    h.backend.on('api/index/carousel', ok([]))
    await h.app.Request.get(api.index.getSlideshow)
    const [call] = h.backend.sent('api/index/carousel')
    expect(call!.method).toBe('GET')
    expect([call!.header.Authorization, call!.header.token]).toEqual(['false', 'false'])
  })

  // The code counts as an expired login both as a number and as text, while 400 leaves everything
  // in place.
  it.each([
    [401, true],
    ['401', true],
    [400, false],
  ])('code %s logs the user out: %s', async (code, loggedOut) => {
    const h = createHarness({ '/pages/index/index': () => ({}) })
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.SysCache.put('userinfo', '13800000000')
    h.app.SysCache.put('id', 9)
    h.app.store.state.hasLogin = true
    h.app.store.state.id = 9
    // Made visible by hand, to show that the answer hides it whatever the code is.
    h.platform.loading.visible = true
    h.backend.on('api/user/getUserCount', { code, msg: 'm', data: null })
    const res = await h.app.Request.post(api.tools.pageCount)
    // The switch home runs after the request has resolved, so the stack is read only once it has
    // had time to finish.
    await flush()
    expect(res.code).toBe(code) // the screen still sees the envelope
    expect(h.platform.loading.visible).toBe(false)
    expect(h.app.store.state.hasLogin).toBe(!loggedOut)
    expect(h.app.SysCache.get('app_tooken')).toBe(loggedOut ? false : 'tok')
    expect(h.app.SysCache.get('userinfo')).toBe(loggedOut ? false : '13800000000')
    // the expired-login rule removes less than a logout: the id stays
    expect(h.app.SysCache.get('id')).toBe(9)
    expect(h.app.store.state.id).toBe(9)
    expect(h.topPath()).toBe(loggedOut ? '/pages/index/index' : undefined)
  })

  describe('a request that carried no login, answered that it needs one', () => {
    const FORM = '/pages/tovaro/cbradd'
    const LOGIN = '/pages/user/login'
    const setup = () => {
      const h = createHarness({ '/pages/index/index': () => ({}), [FORM]: () => ({}), [LOGIN]: () => ({}) })
      h.backend.on('api/insured/addInsured', { code: 401, msg: '请先登录', data: null })
      return h
    }

    it('opens the login above the page, remembering the page with its query; two such answers open one login', async () => {
      const h = setup()
      await h.platform.stack.launch()
      await h.platform.nav.navigateTo(`${FORM}?id=3`)
      // Both requests are out before either is answered, so the second 401 arrives while the login
      // page is already being opened.
      const [a, b] = await Promise.all([h.app.Request.post(api.tovaro.cbrAdd), h.app.Request.post(api.tovaro.cbrAdd)])
      await flush()
      expect([a.code, b.code]).toEqual([401, 401]) // the screen still sees the envelope
      expect(h.platform.stack.addresses()).toEqual(['/pages/index/index', `${FORM}?id=3`, LOGIN])
      expect(h.app.SysCache.get('gourl')).toBe(`${FORM}?id=3`)
      expect(h.app.store.state.hasLogin).toBe(false)

      // on the login page itself nothing more opens
      await h.app.Request.post(api.tovaro.cbrAdd)
      await flush()
      expect(h.platform.stack.addresses()).toEqual(['/pages/index/index', `${FORM}?id=3`, LOGIN])
      // The stored address must still be the form; a 401 received on the login page may not
      // replace it with the login page's own address.
      expect(h.app.SysCache.get('gourl')).toBe(`${FORM}?id=3`)
    })

    it('a login the request carried and lost still ends on home', async () => {
      const h = setup()
      // The only difference from the test above is the login set here. The same 401 now clears the
      // stack down to home and stores no return page.
      h.app.SysCache.put('app_tooken', 'tok')
      h.app.store.state.hasLogin = true
      await h.platform.stack.launch()
      await h.platform.nav.navigateTo(FORM)
      await h.app.Request.post(api.tovaro.cbrAdd)
      await flush()
      expect(h.platform.stack.addresses()).toEqual(['/pages/index/index'])
      expect(h.app.SysCache.get('gourl')).toBe(false)
    })
  })

  describe('without an answer', () => {
    // The toast is held back for a time after it was shown, and the fake clock lets the test skip
    // that wait.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('rejects, hides the loading indicator and shows the failure toast once', async () => {
      const h = createHarness()
      h.backend.on('api/index/carousel', () => 'no-answer')
      h.platform.loading.visible = true
      const a = h.app.Request.get(api.index.getSlideshow)
      const b = h.app.Request.get(api.index.getSlideshow)
      await expect(a).rejects.toMatchObject({ transport: true })
      await expect(b).rejects.toMatchObject({ transport: true })
      expect(h.platform.loading.visible).toBe(false)
      // Two requests failed, but one toast was shown. After another 2500 ms a new failure may show
      // it again, which makes two.
      expect(h.toastTexts()).toEqual([NETWORK_FAILURE_TEXT])
      vi.advanceTimersByTime(2500)
      await expect(h.app.Request.get(api.index.getSlideshow)).rejects.toBeTruthy()
      expect(h.toastTexts()).toEqual([NETWORK_FAILURE_TEXT, NETWORK_FAILURE_TEXT])
    })
  })

  it('asks again for the reads that got no answer, and only those, once each', async () => {
    const h = createHarness()
    let networkUp = false
    // networkUp is read at each request, so the same handler fails at first and answers once the
    // flag is set.
    h.backend.on('api/index/carousel', () => (networkUp ? ok([]) : 'no-answer')).on('api/index/getTel', ok('400'))
    const rereads = createRereads()
    // allSettled is needed because the banners read rejects; Promise.all would reject with it and
    // hide the other two results.
    const results = await Promise.allSettled([
      rereads.run('banners', () => h.app.Request.get(api.index.getSlideshow)),
      rereads.run('phone', () => h.app.Request.post(api.user.getTel)),
      rereads.run('refused', async () => ({ code: 0, msg: 'no', data: null })),
    ])
    // The refused read is fulfilled: code 0 is an answer, so it is not among the reads to repeat.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled'])
    networkUp = true
    await rereads.again()
    // The carousel was requested twice, once failed and once repeated; the phone number was
    // answered the first time and is not requested again.
    expect([h.backend.sent('api/index/carousel').length, h.backend.sent('api/index/getTel').length]).toEqual([2, 1])
    // With nothing left to repeat, again returns undefined and not a promise.
    expect(rereads.again()).toBeUndefined()
  })

  it('uploads to HOST and the path joined by one slash, with the token headers, and parses the answer', async () => {
    const h = createHarness()
    h.app.SysCache.put('app_tooken', 'tok')
    // An upload's answer arrives as JSON text, so the client has to parse it before the screen can
    // read data.url.
    h.platform.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: 'ok', data: { url: 'u' } }) })
    const res = await h.app.Request.upload(api.tovaro.cbrUpload, { path: 'blob:x', size: 10, name: 'a.jpg', type: 'image/jpeg' }, 'image')
    expect(res.data).toEqual({ url: 'u' })
    expect(h.platform.uploads[0]).toMatchObject({
      url: TEST_HOST + 'api/insured/idCardUpload',
      name: 'image',
      header: { Authorization: 'tok', token: 'tok', source: '6' },
    })
  })

  // The body decides, not the HTTP status: if it is an envelope, the screen gets it unchanged and
  // can show its msg.
  it.each([405, 429])('hands an envelope answered with HTTP %s to the screen as it is', async (status) => {
    const h = createHarness()
    const refusal = { code: 0, msg: '登录尝试过于频繁，请30秒后再试', data: null }
    h.platform.httpHandler = () => ({ statusCode: status, data: refusal })
    expect(await h.app.Request.post(api.user.mobileLogin, { mobile: '13900000000', captcha: '1234' })).toEqual(refusal)
  })

  // An HTML error page has no code or msg, so the client supplies an envelope itself. Callers can
  // test res.code and show res.msg without first checking the shape of the answer.
  it('hands back an envelope for an answer that is not one', async () => {
    const h = createHarness()
    h.platform.httpHandler = () => ({ statusCode: 502, data: '<html>bad gateway</html>' })
    const res = await h.app.Request.post(api.index.getPopup)
    expect(res.code).not.toBe(1)
    expect(typeof res.msg).toBe('string')
  })
})
