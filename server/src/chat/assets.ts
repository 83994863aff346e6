// The chat's own static resources under /assets/addons/kefu/: the emoji pictures (the table's
// `src` below img/), the attach button (img/more.png), the toolbar icons, the card pictures and the
// new-message sound. Drawn here in code (SVG, a small PNG, a short WAV tone), so the repository
// holds no binary files for them.
import zlib from 'node:zlib'

export const ASSET_PREFIX = '/assets/addons/kefu'

export interface EmojiEntry {
  title: string
  src: string
}

type Face = { eyes: 'dot' | 'smile' | 'wink' | 'shut' | 'wide' | 'cross'; mouth: 'smile' | 'grin' | 'flat' | 'sad' | 'open' | 'o' | 'tongue'; extra?: 'tear' | 'blush' | 'anger' | 'sweat' | 'question' }

const FACES: Array<[string, string, Face]> = [
  ['[微笑]', 'weixiao', { eyes: 'dot', mouth: 'smile' }],
  ['[大笑]', 'daxiao', { eyes: 'smile', mouth: 'grin' }],
  ['[眨眼]', 'zhayan', { eyes: 'wink', mouth: 'smile' }],
  ['[害羞]', 'haixiu', { eyes: 'shut', mouth: 'smile', extra: 'blush' }],
  ['[惊讶]', 'jingya', { eyes: 'wide', mouth: 'o' }],
  ['[难过]', 'nanguo', { eyes: 'dot', mouth: 'sad' }],
  ['[大哭]', 'daku', { eyes: 'shut', mouth: 'open', extra: 'tear' }],
  ['[生气]', 'shengqi', { eyes: 'dot', mouth: 'sad', extra: 'anger' }],
  ['[疑问]', 'yiwen', { eyes: 'dot', mouth: 'flat', extra: 'question' }],
  ['[尴尬]', 'ganga', { eyes: 'dot', mouth: 'flat', extra: 'sweat' }],
  ['[调皮]', 'tiaopi', { eyes: 'wink', mouth: 'tongue' }],
  ['[晕]', 'yun', { eyes: 'cross', mouth: 'o' }],
]

const SYMBOLS: Array<[string, string, string]> = [
  ['[爱心]', 'aixin', '<path d="M32 54 C10 38 6 26 12 18 C18 10 28 12 32 20 C36 12 46 10 52 18 C58 26 54 38 32 54Z" fill="#e0245e"/>'],
  ['[点赞]', 'dianzan', '<path d="M14 28h8v24h-8z M24 28l8-16c4 0 6 3 5 7l-2 7h13c3 0 5 3 4 6l-4 15c-1 3-3 5-6 5H24z" fill="#f5a623" stroke="#b36b00" stroke-width="2" stroke-linejoin="round"/>'],
  ['[握手]', 'woshou', '<path d="M6 30l12-10 10 4 8-4 10 2 12 10-8 8-6-4-10 10c-3 3-7 3-9 0l-7-7z" fill="#f5c27a" stroke="#a0661e" stroke-width="2" stroke-linejoin="round"/>'],
  ['[玫瑰]', 'meigui', '<path d="M32 34v24" stroke="#2e7d32" stroke-width="3"/><path d="M32 46c-6-6-12-4-14 0 6 2 10 2 14 0z" fill="#43a047"/><circle cx="32" cy="22" r="12" fill="#d81b60"/><path d="M26 22c2-5 10-5 12 0-4 4-8 4-12 0z" fill="#ad1457"/>'],
]

function faceSvg(f: Face): string {
  const eye = (x: number) => {
    switch (f.eyes) {
      case 'dot':
        return `<circle cx="${x}" cy="26" r="3.5" fill="#5d4037"/>`
      case 'smile':
        return `<path d="M${x - 5} 28q5-7 10 0" stroke="#5d4037" stroke-width="3" fill="none" stroke-linecap="round"/>`
      case 'wink':
        return x < 32 ? `<circle cx="${x}" cy="26" r="3.5" fill="#5d4037"/>` : `<path d="M${x - 5} 26h10" stroke="#5d4037" stroke-width="3" stroke-linecap="round"/>`
      case 'shut':
        return `<path d="M${x - 5} 25q5 6 10 0" stroke="#5d4037" stroke-width="3" fill="none" stroke-linecap="round"/>`
      case 'wide':
        return `<circle cx="${x}" cy="25" r="5" fill="#fff" stroke="#5d4037" stroke-width="2"/><circle cx="${x}" cy="25" r="2" fill="#5d4037"/>`
      case 'cross':
        return `<path d="M${x - 4} 22l8 8M${x + 4} 22l-8 8" stroke="#5d4037" stroke-width="3" stroke-linecap="round"/>`
    }
  }
  const mouth = {
    smile: '<path d="M22 40q10 10 20 0" stroke="#5d4037" stroke-width="3" fill="none" stroke-linecap="round"/>',
    grin: '<path d="M20 38h24q-2 14-12 14t-12-14z" fill="#8d3b2f"/>',
    flat: '<path d="M23 43h18" stroke="#5d4037" stroke-width="3" stroke-linecap="round"/>',
    sad: '<path d="M22 47q10-10 20 0" stroke="#5d4037" stroke-width="3" fill="none" stroke-linecap="round"/>',
    open: '<ellipse cx="32" cy="44" rx="8" ry="6" fill="#8d3b2f"/>',
    o: '<circle cx="32" cy="44" r="5" fill="#8d3b2f"/>',
    tongue: '<path d="M22 40q10 10 20 0" stroke="#5d4037" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M30 45h8v4a4 4 0 0 1-8 0z" fill="#e57373"/>',
  }[f.mouth]
  const extra = {
    tear: '<path d="M20 32q-3 6 0 8t3-4z" fill="#4fc3f7"/><path d="M44 32q-3 6 0 8t3-4z" fill="#4fc3f7"/>',
    blush: '<ellipse cx="18" cy="36" rx="5" ry="3" fill="#f48fb1"/><ellipse cx="46" cy="36" rx="5" ry="3" fill="#f48fb1"/>',
    anger: '<path d="M44 8l4 4M48 8l-4 4M46 6v8" stroke="#d32f2f" stroke-width="2.5" stroke-linecap="round"/>',
    sweat: '<path d="M50 14q-4 6 0 8t4-3z" fill="#4fc3f7"/>',
    question: '<text x="48" y="16" font-size="16" font-family="sans-serif" font-weight="700" fill="#1565c0">?</text>',
  }
  return `<circle cx="32" cy="32" r="26" fill="#ffd54f" stroke="#f9a825" stroke-width="2"/>${eye(23)}${eye(41)}${mouth}${f.extra ? extra[f.extra] : ''}`
}

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${body}</svg>`

/** The emoji table: `src` below /assets/addons/kefu/img. */
export const EMOJI: EmojiEntry[] = [...FACES.map(([title, name]) => ({ title, src: `/emoji/${name}.svg` })), ...SYMBOLS.map(([title, name]) => ({ title, src: `/emoji/${name}.svg` }))]

const TOOLBAR_ICONS: Record<string, string> = {
  expression: faceSvg({ eyes: 'dot', mouth: 'smile' }),
  order: '<rect x="14" y="8" width="36" height="48" rx="4" fill="#fff" stroke="#1989fa" stroke-width="3"/><path d="M22 22h20M22 32h20M22 42h12" stroke="#1989fa" stroke-width="3" stroke-linecap="round"/>',
  goods: '<path d="M12 22h40l-4 32H16z" fill="#fff" stroke="#ff976a" stroke-width="3" stroke-linejoin="round"/><path d="M24 26v-8a8 8 0 0 1 16 0v8" stroke="#ff976a" stroke-width="3" fill="none"/>',
  file: '<rect x="8" y="12" width="48" height="40" rx="4" fill="#fff" stroke="#07c160" stroke-width="3"/><circle cx="22" cy="26" r="5" fill="#07c160"/><path d="M12 48l14-14 10 10 6-6 12 10" stroke="#07c160" stroke-width="3" fill="none" stroke-linejoin="round"/>',
}

/** Card pictures: the order card and the demo goods. */
const CARD_PICTURES: Record<string, string> = {
  order: '<rect width="64" height="64" rx="8" fill="#e8f3ff"/><path d="M32 12l16 6v12c0 11-7 19-16 22-9-3-16-11-16-22V18z" fill="#1989fa"/><path d="M25 32l5 5 10-10" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  umbrella: '<rect width="64" height="64" rx="8" fill="#fff3e0"/><path d="M10 34a22 22 0 0 1 44 0z" fill="#ff7043"/><path d="M32 34v16a4 4 0 0 1-8 0" stroke="#6d4c41" stroke-width="3" fill="none"/>',
  cup: '<rect width="64" height="64" rx="8" fill="#e0f2f1"/><path d="M16 18h26v22a10 10 0 0 1-10 10h-6a10 10 0 0 1-10-10z" fill="#26a69a"/><path d="M42 24h4a6 6 0 0 1 0 12h-4" stroke="#26a69a" stroke-width="4" fill="none"/>',
  bag: '<rect width="64" height="64" rx="8" fill="#f3e5f5"/><path d="M14 22h36l-3 30H17z" fill="#8e24aa"/><path d="M24 26v-6a8 8 0 0 1 16 0v6" stroke="#4a148c" stroke-width="3" fill="none"/>',
  book: '<rect width="64" height="64" rx="8" fill="#e8eaf6"/><path d="M12 16h18c2 0 2 2 2 2v32s0-2-2-2H12zM52 16H34c-2 0-2 2-2 2v32s0-2 2-2h18z" fill="#3949ab"/>',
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
  for (const [, name, face] of FACES) add(`/img/emoji/${name}.svg`, SVG, svg(faceSvg(face)))
  for (const [, name, body] of SYMBOLS) add(`/img/emoji/${name}.svg`, SVG, svg(body))
  for (const [name, body] of Object.entries(TOOLBAR_ICONS)) add(`/img/toolbar/${name}.svg`, SVG, svg(body))
  for (const [name, body] of Object.entries(CARD_PICTURES)) add(`/img/card/${name}.svg`, SVG, svg(body))
  add(MORE_PATH, 'image/png', morePng())
  add('/audio/ring.wav', 'audio/wav', ringWav())
  return files
}
