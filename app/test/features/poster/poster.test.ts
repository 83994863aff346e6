/*
 * Checks how a poster goes from a description to an exported picture. A poster is plain data, a
 * size and a list of steps; drawing it loads the pictures first and then runs the steps on a
 * canvas of the fake platform, which records loads and calls. Showing it adds a loading indicator,
 * a preview and a toast on failure. Failures come back as values with a reason, so the tests
 * compare outcomes and do not catch exceptions.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../../src/platform/fake'
import { appFrame } from '../../../src/appFrame'
import type { CanvasImage } from '../../../src/platform/types'
import { drawPoster, redPacketPoster, showPoster, type Poster } from '../../../src/features/poster'
import { flush } from '../../harness'

let platform: FakePlatform
beforeEach(() => {
  platform = createFakePlatform(appFrame)
})

const inputs = { background: 'https://files.test/poster-bg.png', qrCode: 'https://host.test/qr/7.png' }

describe('the invitation poster', () => {
  // The code is centred horizontally: 198 on the left plus 354 for the square leaves 198 of the
  // 750 px on the right. Changing its size therefore means changing `x` too.
  it('is the background over the whole 750 x 1167 canvas, then the QR code 354 px square at (198, 570); no text', () => {
    expect(redPacketPoster(inputs)).toEqual({
      width: 750,
      height: 1167,
      steps: [
        { kind: 'image', src: inputs.background, x: 0, y: 0, width: 750, height: 1167 },
        { kind: 'qr', src: inputs.qrCode, x: 198, y: 570, size: 354 },
      ],
    })
  })

  it('is drawn in that order on a canvas of its size, exported, and previewed as the only picture', async () => {
    const outcome = await showPoster(platform, redPacketPoster(inputs))
    const [canvas] = platform.canvases
    expect([canvas!.width, canvas!.height]).toEqual([750, 1167])
    // The order matters because later steps paint over earlier ones: a background drawn second
    // would cover the QR code.
    expect(canvas!.calls).toEqual([
      { op: 'drawImage', args: [inputs.background, 0, 0, 750, 1167] },
      { op: 'drawImage', args: [inputs.qrCode, 198, 570, 354, 354] },
    ])
    expect(outcome).toEqual({ ok: true, image: canvas!.exported })
    expect(platform.opened).toEqual([canvas!.exported])
    expect(platform.loading).toMatchObject({ visible: false, title: '加载中', shown: 1 })
  })

  it('fetches both pictures at the same time and draws nothing before both are there', async () => {
    const pending = new Map<string, (img: CanvasImage) => void>()
    // Each load stays open until the test calls the stored resolver for its address, which lets
    // the test choose the order in which the pictures arrive.
    platform.imageHandler = (src) => new Promise((resolve) => pending.set(src, resolve))
    const done = drawPoster(platform, redPacketPoster(inputs))
    await flush()
    expect(platform.canvases[0]!.loads).toEqual([inputs.background, inputs.qrCode])
    // The QR code arrives first although the background is the first step. Still nothing may be
    // drawn, since steps run only once both pictures are there.
    pending.get(inputs.qrCode)!({ src: inputs.qrCode, width: 1, height: 1 })
    await flush()
    expect(platform.canvases[0]!.calls).toEqual([])
    pending.get(inputs.background)!({ src: inputs.background, width: 1, height: 1 })
    expect((await done).ok).toBe(true)
    expect(platform.canvases[0]!.calls).toHaveLength(2)
  })

  // The failures are set up through functions because the table is built before `beforeEach` has
  // created a platform; `arrange` runs inside the test and so reaches the current one.
  it.each([
    ['a picture that cannot be fetched', () => (platform.imageHandler = (src) => (src === inputs.qrCode ? Promise.reject(new Error('404')) : { src, width: 1, height: 1 })), { ok: false, reason: 'image', src: inputs.qrCode }],
    ['an export that fails', () => (platform.failNextExport = true), { ok: false, reason: 'export' }],
  ])('%s: no preview, the indicator goes and a toast says so', async (_, arrange, expected) => {
    arrange()
    expect(await showPoster(platform, redPacketPoster(inputs))).toEqual(expected)
    expect(platform.opened).toEqual([])
    // The indicator has to be hidden on the failure path as well, or it would stay over the page
    // along with the toast.
    expect(platform.loading.visible).toBe(false)
    expect(platform.toasts.map((t) => t.title)).toEqual(['海报生成失败，请重试'])
  })

  it('a QR code address that is missing fails as a picture, without asking for an empty address', async () => {
    // The empty address is reported as a failed picture, and `loads` proves that only the
    // background was requested.
    expect(await drawPoster(platform, redPacketPoster({ ...inputs, qrCode: '' }))).toEqual({ ok: false, reason: 'image', src: '' })
    expect(platform.canvases[0]!.loads).toEqual([inputs.background])
  })
})

it('runs fills and texts with their colour, font and alignment, each picture fetched once', async () => {
  const poster: Poster = {
    width: 300,
    height: 200,
    steps: [
      { kind: 'fill', x: 0, y: 0, width: 300, height: 200, color: '#ffffff' },
      { kind: 'image', src: 'a.png', x: 0, y: 0, width: 10, height: 10 },
      { kind: 'text', text: '邀请你参保', x: 150, y: 40, font: 'bold 28px sans-serif', color: '#c00', align: 'center', maxWidth: 280 },
      { kind: 'image', src: 'a.png', x: 20, y: 20, width: 10, height: 10 },
    ],
  }
  expect((await drawPoster(platform, poster)).ok).toBe(true)
  const canvas = platform.canvases[0]!
  // Two steps use `a.png`, but it is loaded once and the loaded picture is drawn twice.
  expect(canvas.loads).toEqual(['a.png'])
  // Calls follow the steps exactly, so the second picture lands on top of the text. The text sets
  // its own fill colour, since the canvas would otherwise keep the white of the fill before it,
  // and the baseline is set to `alphabetic` though the step names none.
  expect(canvas.calls).toEqual([
    { op: 'setFillStyle', args: ['#ffffff'] },
    { op: 'fillRect', args: [0, 0, 300, 200] },
    { op: 'drawImage', args: ['a.png', 0, 0, 10, 10] },
    { op: 'setFont', args: ['bold 28px sans-serif'] },
    { op: 'setFillStyle', args: ['#c00'] },
    { op: 'setTextAlign', args: ['center'] },
    { op: 'setTextBaseline', args: ['alphabetic'] },
    { op: 'fillText', args: ['邀请你参保', 150, 40, 280] },
    { op: 'drawImage', args: ['a.png', 20, 20, 10, 10] },
  ])
})
