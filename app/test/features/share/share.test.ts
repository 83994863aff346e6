/*
 * Exercises the sharing functions against the fake platform and the scripted backend: building the
 * invitation text, copying it, and loading the two kinds of QR code. The first groups call the
 * functions alone; the last group drives the controls, which write their results into a reactive
 * state object. Face-to-face codes are cached per user in SysCache, so several cases count backend
 * calls to tell a cached code from a fetched one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createConfigData } from '../../../src/common/config'
import { reactive } from 'vue'
import { buildShareContent, copyShareText, invitationLink, loadFaceToFaceCode, loadPosterQrCode, shareControls, shareState } from '../../../src/features/share'
import { createHarness, fail, ok, TEST_HOST, type Harness } from '../../harness'

const SENTENCE = '#Varnel- 社保中断在线缴。通过链接注册，获取专属奖励~'
let h: Harness
beforeEach(() => {
  h = createHarness()
  // The harness sets no H5HOST, so the configuration is replaced here. HOST has to stay TEST_HOST,
  // because the fake backend strips that prefix to find the handler of a path.
  h.app.configdata = createConfigData({ HOST: TEST_HOST, H5HOST: 'https://m.test/h5/' })
})

describe('invitation link', () => {
  // The id is encoded, so the & and = in '1&scene=9' become %26 and %3D and cannot start a second
  // query parameter. An id of false or null leaves source_id empty.
  it.each([
    [7, 'https://m.test/h5/?source_id=7'],
    ['12', 'https://m.test/h5/?source_id=12'],
    [false, 'https://m.test/h5/?source_id='],
    [null, 'https://m.test/h5/?source_id='],
    ['1&scene=9', 'https://m.test/h5/?source_id=1%26scene%3D9'],
  ])('user %j: %s', (id, link) => expect(invitationLink('https://m.test/h5/', id)).toBe(link))
})

describe('share text', () => {
  it('is the short link and the sentence; the backend gets the link encoded as a URI component', async () => {
    h.backend.on('api/share/shortUrls', ok('https://s.test/Ab3'))
    expect(await buildShareContent(h.app, 7)).toBe('https://s.test/Ab3' + SENTENCE)
    const [call] = h.backend.sent('api/share/shortUrls')
    expect(call!.method).toBe('POST')
    expect(call!.data).toEqual({ longUrl: encodeURIComponent('https://m.test/h5/?source_id=7') })
  })

  it('falls back to the link itself when shortening is refused, and asks again on every tap', async () => {
    h.backend.on('api/share/shortUrls', fail('busy'))
    expect(await buildShareContent(h.app, 7)).toBe('https://m.test/h5/?source_id=7' + SENTENCE)
    // A second call with the same id must send a second request; the fallback link is not
    // remembered.
    await buildShareContent(h.app, 7)
    expect(h.backend.sent('api/share/shortUrls')).toHaveLength(2)
  })

  it('a shortening without an answer rejects (no popup opens)', async () => {
    // 'no-answer' makes the fake request reject, whereas fail() is an answer with code 0 that the
    // caller can fall back from.
    h.backend.on('api/share/shortUrls', () => 'no-answer')
    await expect(buildShareContent(h.app, 7)).rejects.toBeTruthy()
  })

  it('"复制链接" puts the text on the clipboard and says "复制成功！"; a failed copy says nothing', async () => {
    expect(await copyShareText(h.app, 'x' + SENTENCE)).toBe(true)
    expect(h.platform.clipboard).toEqual(['x' + SENTENCE])
    expect(h.toastTexts()).toEqual(['复制成功！'])
    // Makes the platform report a failed copy. The toast list below still holds just the message
    // of the first copy.
    h.platform.setClipboardData = async () => false
    expect(await copyShareText(h.app, 'y')).toBe(false)
    expect(h.toastTexts()).toEqual(['复制成功！'])
  })
})

describe('face-to-face QR code', () => {
  it('is asked for once per user with platform 5 and cached under the user\'s own key', async () => {
    // The file name carries the number of requests so far, and a call is recorded before its
    // handler runs. Getting 1.png twice therefore means the second load came from the cache.
    h.backend.on('api/share/createQrcode', () => ok(`https://host.test/qr/${h.backend.sent('api/share/createQrcode').length}.png`))
    expect(await loadFaceToFaceCode(h.app, 7)).toBe('https://host.test/qr/1.png')
    expect(await loadFaceToFaceCode(h.app, 7)).toBe('https://host.test/qr/1.png')
    expect(h.backend.sent('api/share/createQrcode').map((c) => c.data)).toEqual([{ platform: 5 }])
    expect(h.app.SysCache.get('facetoface_code_vnl_7')).toBe('https://host.test/qr/1.png')
    // another user on the same device gets a code of their own
    expect(await loadFaceToFaceCode(h.app, 8)).toBe('https://host.test/qr/2.png')
  })

  it('keeps the code for 30 days', async () => {
    h.backend.on('api/share/createQrcode', ok('https://host.test/qr/a.png'))
    await loadFaceToFaceCode(h.app, 7)
    // The expiry time in milliseconds lies under the key plus '_mallStore'. 30 × 24 × 3600 × 1000
    // = 2592000000; the lower bound allows 5000 ms for the time passed since storing.
    const stored = Number(h.platform.storage.getItem('facetoface_code_vnl_7_mallStore'))
    expect(stored - Date.now()).toBeGreaterThan(2592000000 - 5000)
    expect(stored - Date.now()).toBeLessThanOrEqual(2592000000)
  })

  it('a refusal caches nothing, so the next show asks again', async () => {
    h.backend.on('api/share/createQrcode', fail('no'))
    expect(await loadFaceToFaceCode(h.app, 7)).toBe('')
    expect(h.app.SysCache.get('facetoface_code_vnl_7')).toBe(false)
    await loadFaceToFaceCode(h.app, 7)
    expect(h.backend.sent('api/share/createQrcode')).toHaveLength(2)
  })
})

it('the poster\'s QR code is taken from the answer whatever its code; no address gives ""', async () => {
  h.backend.on('api/share/createQrcode', { code: 0, msg: '', data: 'https://host.test/qr/p.png' })
  expect(await loadPosterQrCode(h.app)).toBe('https://host.test/qr/p.png')
  // A refusal carries data null, so there is no address to return.
  h.backend.on('api/share/createQrcode', fail('no'))
  expect(await loadPosterQrCode(h.app)).toBe('')
  expect(h.backend.sent('api/share/createQrcode')[0]!.data).toEqual({})
})

describe('the controls behind the two popups', () => {
  const controls = () => {
    const state = reactive(shareState())
    return { state, share: shareControls(h.app, state) }
  }

  it('show the cached code of the user at once, and ask only for a user without one', async () => {
    h.app.SysCache.put('facetoface_code_vnl_7', 'https://host.test/qr/seven.png')
    h.backend.on('api/share/createQrcode', ok('https://host.test/qr/eight.png'))
    const { state, share } = controls()
    const loading = share.loadCode(7)
    // Checked before the await: a cached code has to be in the state as soon as loadCode returns
    // its promise.
    expect(state.faceTofaceCode).toBe('https://host.test/qr/seven.png')
    await loading
    expect(h.backend.sent('api/share/createQrcode')).toHaveLength(0)
    await share.loadCode(8)
    expect(state.faceTofaceCode).toBe('https://host.test/qr/eight.png')
    expect(h.app.SysCache.get('facetoface_code_vnl_8')).toBe('https://host.test/qr/eight.png')
  })

  it('drop a code that arrives after another user\'s load (or a logout) began', async () => {
    const held = h.backend.hold('api/share/createQrcode')
    const { state, share } = controls()
    const first = share.loadCode(7)
    // The answer for user 7 is still held when the code is cleared, so writing it on arrival would
    // bring the code back after a logout.
    share.clearCode()
    held[0]!.answer(ok('https://host.test/qr/seven.png'))
    await first
    expect(state.faceTofaceCode).toBe('')
  })

  it('a logout leaves every user\'s code in the cache', async () => {
    h.app.SysCache.put('facetoface_code_vnl_7', 'https://host.test/qr/seven.png')
    h.app.store.logout('user')
    expect(h.app.SysCache.get('facetoface_code_vnl_7')).toBe('https://host.test/qr/seven.png')
  })

  it('open the link popup with the text, the fallback included, and none without an answer', async () => {
    const { state, share } = controls()
    h.backend.on('api/share/shortUrls', fail('busy'))
    await share.invite(7)
    expect(state).toMatchObject({ shareOpen: true, shareContent: 'https://m.test/h5/?source_id=7' + SENTENCE })
    // Closed first, so that shareOpen being false at the end shows that the rejected invite did
    // not open the popup.
    share.closeShare()
    h.backend.on('api/share/shortUrls', () => 'no-answer')
    await expect(share.invite(7)).rejects.toBeTruthy()
    expect(state.shareOpen).toBe(false)
  })
})
