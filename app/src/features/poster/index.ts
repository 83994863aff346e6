// Posters as data: a poster is its size and a list of drawing steps, built by a pure function
// from its inputs; one executor runs the steps on the platform canvas and exports an image.
// The questionnaire red-packet activity makes its invitation poster this way.
import type { CanvasImage, CanvasTextAlign, CanvasTextBaseline, Platform } from '../../platform/types'

export type DrawStep =
  | { kind: 'fill'; x: number; y: number; width: number; height: number; color: string }
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number }
  | {
      kind: 'text'
      text: string
      x: number
      y: number
      /** CSS font shorthand ("bold 32px sans-serif"). */
      font: string
      color: string
      align: CanvasTextAlign
      baseline?: CanvasTextBaseline
      maxWidth?: number
    }
  /** A QR code picture (the backend draws them), square. */
  | { kind: 'qr'; src: string; x: number; y: number; size: number }

export interface Poster {
  width: number
  height: number
  steps: DrawStep[]
}

/** The canvas of the invitation poster, in pixels. */
export const SHARE_CANVAS = { width: 750, height: 1167 } as const
/** The user's QR code on the invitation poster: 354 px square, centred (198 + 177 = 375). */
export const SHARE_QR = { x: 198, y: 570, size: 354 } as const

/** The invitation poster: the background stretched over the canvas, then the user's QR code. No text. */
export function redPacketPoster(inputs: { background: string; qrCode: string }): Poster {
  return {
    ...SHARE_CANVAS,
    steps: [
      { kind: 'image', src: inputs.background, x: 0, y: 0, width: SHARE_CANVAS.width, height: SHARE_CANVAS.height },
      { kind: 'qr', src: inputs.qrCode, ...SHARE_QR },
    ],
  }
}

export type PosterOutcome =
  | { ok: true; image: string }
  /** A picture could not be had (`src` says which). */
  | { ok: false; reason: 'image'; src: string }
  /** The platform gave no canvas, or the export failed. */
  | { ok: false; reason: 'canvas' | 'export' }

const pictureOf = (step: DrawStep): string | null => (step.kind === 'image' || step.kind === 'qr' ? step.src : null)

/**
 * Fetches every picture of the poster at the same time, draws the steps in their order on a new
 * canvas (so nothing drawn before shows through) and exports it as a PNG.
 */
export async function drawPoster(platform: Pick<Platform, 'createCanvas' | 'debug'>, poster: Poster): Promise<PosterOutcome> {
  let canvas
  try {
    canvas = platform.createCanvas(poster.width, poster.height)
  } catch (e) {
    platform.debug('poster: no canvas', e)
    return { ok: false, reason: 'canvas' }
  }
  const sources = [...new Set(poster.steps.map(pictureOf).filter((s): s is string => s !== null))]
  const pictures = new Map<string, CanvasImage>()
  const loads = await Promise.allSettled(sources.map((src) => (src ? canvas.loadImage(src) : Promise.reject(new Error('no address')))))
  for (const [i, result] of loads.entries()) {
    const src = sources[i]!
    if (result.status === 'rejected') {
      platform.debug('poster: picture not loaded', src, result.reason)
      return { ok: false, reason: 'image', src }
    }
    pictures.set(src, result.value)
  }
  const g = canvas.context
  for (const step of poster.steps) {
    switch (step.kind) {
      case 'fill':
        g.setFillStyle(step.color)
        g.fillRect(step.x, step.y, step.width, step.height)
        break
      case 'image':
        g.drawImage(pictures.get(step.src)!, step.x, step.y, step.width, step.height)
        break
      case 'qr':
        g.drawImage(pictures.get(step.src)!, step.x, step.y, step.size, step.size)
        break
      case 'text':
        g.setFont(step.font)
        g.setFillStyle(step.color)
        g.setTextAlign(step.align)
        g.setTextBaseline(step.baseline ?? 'alphabetic')
        g.fillText(step.text, step.x, step.y, step.maxWidth)
        break
    }
  }
  try {
    return { ok: true, image: await canvas.toImage('image/png') }
  } catch (e) {
    platform.debug('poster: export failed', e)
    return { ok: false, reason: 'export' }
  }
}

export const POSTER_LOADING_TEXT = '加载中'
export const POSTER_FAILED_TEXT = '海报生成失败，请重试'

/**
 * The poster from tap to preview: the loading indicator "加载中" while it is made, then the
 * platform's full-screen preview with the poster as its only picture. When it cannot be made the
 * indicator goes and a toast says so.
 */
export async function showPoster(platform: Pick<Platform, 'createCanvas' | 'debug' | 'ui' | 'media'>, poster: Poster): Promise<PosterOutcome> {
  platform.ui.showLoading(POSTER_LOADING_TEXT)
  const outcome = await drawPoster(platform, poster)
  platform.ui.hideLoading()
  if (outcome.ok) platform.media.previewImage([outcome.image], 0)
  else platform.ui.showToast({ title: POSTER_FAILED_TEXT, duration: 2000, position: 'bottom' })
  return outcome
}
