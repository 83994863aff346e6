// The chat's own static resources under /assets/addons/kefu/: the emoji pictures of the table the
// page and the console carry (its `src` below img/, drawn by shared/chatEmojiArt.ts), the attach
// button (img/more.png), the toolbar icons, the card pictures and the new-message sound. Drawn in
// code (SVG, a small PNG, a short WAV tone), so the repository holds no binary files for them.
import zlib from 'node:zlib'
import { CHAT_EMOJI, type ChatEmoji } from '../../../shared/chatEmoji'
import { chatEmojiSvg } from '../../../shared/chatEmojiArt'

export const ASSET_PREFIX = '/assets/addons/kefu'

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${body}</svg>`

/** The emoji table the page and the console carry: `src` below /assets/addons/kefu/img. */
export const EMOJI: readonly ChatEmoji[] = CHAT_EMOJI

const TOOLBAR_ICONS: Record<string, string> = {
  order: '<rect x="14" y="8" width="36" height="48" rx="4" fill="#fff" stroke="#1989fa" stroke-width="3"/><path d="M22 22h20M22 32h20M22 42h12" stroke="#1989fa" stroke-width="3" stroke-linecap="round"/>',
  goods: '<path d="M12 22h40l-4 32H16z" fill="#fff" stroke="#ff976a" stroke-width="3" stroke-linejoin="round"/><path d="M24 26v-8a8 8 0 0 1 16 0v8" stroke="#ff976a" stroke-width="3" fill="none"/>',
  file: '<rect x="8" y="12" width="48" height="40" rx="4" fill="#fff" stroke="#07c160" stroke-width="3"/><circle cx="22" cy="26" r="5" fill="#07c160"/><path d="M12 48l14-14 10 10 6-6 12 10" stroke="#07c160" stroke-width="3" fill="none" stroke-linejoin="round"/>',
}

/** Card pictures: the order card (goods cards show the mall's own pictures). */
const CARD_PICTURES: Record<string, string> = {
  order: '<rect width="64" height="64" rx="8" fill="#e8f3ff"/><path d="M32 12l16 6v12c0 11-7 19-16 22-9-3-16-11-16-22V18z" fill="#1989fa"/><path d="M25 32l5 5 10-10" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
}

/** "/img/more.png": a plus in a circle, 64 x 64, grey on transparent. */
function morePng(): Buffer {
  const size = 64
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4)
    for (let x = 0; x < size; x++) {
      const dx = x - 31.5
      const dy = y - 31.5
      const r = Math.sqrt(dx * dx + dy * dy)
      const ring = r > 27 && r < 30.5
      const plus = (Math.abs(dx) < 2 && Math.abs(dy) < 15) || (Math.abs(dy) < 2 && Math.abs(dx) < 15)
      if (ring || plus) row.set([0x4b, 0x55, 0x63, 0xff], 1 + x * 4)
    }
    rows.push(row)
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'ascii')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
    return Buffer.concat([head, data, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The new-message sound: two short tones, 8 kHz, 8-bit mono WAV. */
function ringWav(): Buffer {
  const rate = 8000
  const tones: Array<[number, number]> = [
    [880, 0.12],
    [0, 0.05],
    [1320, 0.16],
  ]
  const samples: number[] = []
  for (const [freq, secs] of tones) {
    const n = Math.round(rate * secs)
    for (let i = 0; i < n; i++) {
      const fade = Math.min(1, i / 80, (n - i) / 200)
      samples.push(128 + Math.round(freq ? 90 * fade * Math.sin((2 * Math.PI * freq * i) / rate) : 0))
    }
  }
  const data = Buffer.from(samples)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate, 28)
  head.writeUInt16LE(1, 32)
  head.writeUInt16LE(8, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

export const RINGING_PATH = `${ASSET_PREFIX}/audio/ring.wav`
export const MORE_PATH = '/img/more.png'
export const toolbarIcon = (name: string) => `${ASSET_PREFIX}/img/toolbar/${name}.svg`
export const cardPicture = (name: string) => `${ASSET_PREFIX}/img/card/${name}.svg`

/** Every resource by its path below /assets/addons/kefu, with its type. */
export function chatAssets(): Map<string, { type: string; body: Buffer }> {
  const files = new Map<string, { type: string; body: Buffer }>()
  const add = (p: string, type: string, body: string | Buffer) => files.set(p, { type, body: Buffer.isBuffer(body) ? body : Buffer.from(body) })
  const SVG = 'image/svg+xml'
  for (const e of EMOJI) add(`/img${e.src}`, SVG, chatEmojiSvg(e.src)!)
  // the emoji button shows the first emoji
  add('/img/toolbar/expression.svg', SVG, chatEmojiSvg(EMOJI[0]!.src)!)
  for (const [name, body] of Object.entries(TOOLBAR_ICONS)) add(`/img/toolbar/${name}.svg`, SVG, svg(body))
  for (const [name, body] of Object.entries(CARD_PICTURES)) add(`/img/card/${name}.svg`, SVG, svg(body))
  add(MORE_PATH, 'image/png', morePng())
  add('/audio/ring.wav', 'audio/wav', ringWav())
  return files
}
