// The chat's new-message sound, generated rather than recorded: two short sine tones (a rising
// chime, 0.4 s) as an 8-bit mono WAV file that a chat server can serve at its `ringing` path.

const RATE = 11025

function tone(samples: number[], freq: number, seconds: number, volume: number): void {
  const n = Math.round(RATE * seconds)
  for (let i = 0; i < n; i++) {
    const t = i / RATE
    // a soft attack and an exponential fade, so the tone neither clicks nor drones
    const envelope = Math.min(1, i / 80) * Math.exp((-4 * i) / n)
    samples.push(Math.sin(2 * Math.PI * freq * t) * envelope * volume)
  }
}

/** The ring tone as the bytes of a WAV file. */
export function chatRingWav(): Uint8Array {
  const samples: number[] = []
  tone(samples, 880, 0.14, 0.55)
  tone(samples, 1318.5, 0.26, 0.55)
  const data = samples.map((s) => Math.max(0, Math.min(255, Math.round(128 + s * 127))))
  const out = new Uint8Array(44 + data.length)
  const view = new DataView(out.buffer)
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  view.setUint32(4, 36 + data.length, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  view.setUint32(16, 16, true) // size of the format block
  view.setUint16(20, 1, true) // PCM
  view.setUint16(22, 1, true) // mono
  view.setUint32(24, RATE, true)
  view.setUint32(28, RATE, true) // bytes per second
  view.setUint16(32, 1, true) // bytes per frame
  view.setUint16(34, 8, true) // bits per sample
  text(36, 'data')
  view.setUint32(40, data.length, true)
  out.set(data, 44)
  return out
}
