/*
 * Walks the emoji table, checking the form of each word and the markup of its picture, then checks
 * that other paths give null and that the generated ring tone has a consistent WAV header and
 * audible samples. Pictures are examined as text with regular expressions, without an XML parser.
 */
import { describe, expect, it } from 'vitest'
import { CHAT_EMOJI } from './chatEmoji'
import { chatEmojiSvg } from './chatEmojiArt'
import { chatRingWav } from './chatRing'

describe('chat emoji', () => {
  it('every word is bracketed and unique, and every picture of the table is drawn', () => {
    const titles = CHAT_EMOJI.map((e) => e.title)
    expect(new Set(titles).size).toBe(titles.length)
    for (const e of CHAT_EMOJI) {
      expect(e.title).toMatch(/^\[[^\][]+\]$/)
      const svg = chatEmojiSvg(e.src)!
      // The dot does not match a line break, so a picture has to stay on one line.
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" [^>]*>.+<\/svg>$/)
      // an attribute written twice in one element makes the whole picture unreadable
      for (const [, attrs] of svg.matchAll(/<\w+([^>]*)>/g)) {
        const names = [...attrs!.matchAll(/([\w:-]+)=/g)].map((m) => m[1])
        expect(new Set(names).size, `${e.src}: ${attrs}`).toBe(names.length)
      }
    }
  })

  it('draws nothing for a path outside the table', () => {
    for (const src of ['/emoji/none.svg', '/emoji/../x.svg', '/emoji/weixiao.png', '']) expect(chatEmojiSvg(src)).toBeNull()
  })
})

it('the ring tone is a readable 8-bit mono WAV of about 0.4 s', () => {
  const wav = chatRingWav()
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength)
  const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n))
  expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
  // The RIFF size leaves out the 8 bytes before its content.
  expect(view.getUint32(4, true)).toBe(wav.length - 8)
  expect(view.getUint32(40, true)).toBe(wav.length - 44)
  const rate = view.getUint32(24, true)
  expect(view.getUint16(34, true)).toBe(8)
  // One byte per sample, so bytes divided by rate is seconds; one digit of precision accepts a
  // difference below 0.05.
  expect((wav.length - 44) / rate).toBeCloseTo(0.4, 1)
  // it is a sound, not silence
  expect(Math.max(...wav.subarray(44)) - Math.min(...wav.subarray(44))).toBeGreaterThan(100)
})
