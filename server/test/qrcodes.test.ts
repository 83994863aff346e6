/*
 * Asks the API for a user's QR code, fetches the picture from the same app instance, decodes it
 * and compares the text with that user's invitation link. Each test works on its own server, kept
 * in the shared `s`, which is started before the test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { startTestServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * The API returns an absolute address, but inject needs no network, so just the path is requested;
 * a query string would be dropped.
 */
async function picture(address: string) {
  const url = new URL(address)
  return s.app.inject({ method: 'GET', url: url.pathname })
}

describe('the invitation QR code', () => {
  it('encodes the invitation link of its owner, stays the same, and is served from this origin', async () => {
    const a = await s.login()
    const first = (await s.post('api/share/createQrcode', { platform: 5 }, a.token)).body
    expect(first.code).toBe(1)
    expect(first.data.startsWith(`${s.ctx.settings.publicOrigin}/qrcodes/`)).toBe(true)
    expect((await s.post('api/share/createQrcode', { platform: 5 }, a.token)).body.data).toBe(first.data)

    const res = await picture(first.data)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const png = PNG.sync.read(res.rawPayload)
    // jsQR returns null when it finds no code, so the `?.` below turns an unreadable picture into
    // a failed comparison instead of an exception.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(decoded?.data).toBe(`${s.ctx.settings.publicOrigin}/?source_id=${a.id}`)

    const b = await s.login()
    expect((await s.post('api/share/createQrcode', { platform: 5 }, b.token)).body.data).not.toBe(first.data)
  })

  it('needs a login, and answers 404 for a name it never drew', async () => {
    expect((await s.post('api/share/createQrcode', { platform: 5 })).body.code).toBe(401)
    // A plausible name, one with encoded parent directories and one without an extension must all
    // end in the same 404 with a JSON body.
    for (const url of ['/qrcodes/AAAAAAAAAAAAAAAA.png', '/qrcodes/..%2F..%2Fetc.png', '/qrcodes/x']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json().code).toBe(0)
    }
  })
})
