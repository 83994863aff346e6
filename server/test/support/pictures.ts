// Pictures for the tests of the content's uploads: real PNG files (pngjs), and the headers of the
// other formats as their files begin (what the server reads of them: the format and the size).
import { PNG } from 'pngjs'

/** A real PNG file of this size, filled with one colour (a different colour is a different file). */
export function pngFile(width: number, height: number, shade = 0x2b): Buffer {
  const png = new PNG({ width, height })
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = shade
    png.data[i + 1] = 0x6c
    png.data[i + 2] = 0xff
    png.data[i + 3] = 0xff
  }
  return PNG.sync.write(png)
}

/** A baseline JPEG's start: SOI, an APP0 (JFIF) segment, then the frame header with its size. */
export function jpegHead(width: number, height: number): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]
  return Buffer.from([0xff, 0xd8, ...app0, ...sof0, 0xff, 0xd9])
}

export function gifHead(width: number, height: number): Buffer {
  return Buffer.from([...Buffer.from('GIF89a'), width & 0xff, width >> 8, height & 0xff, height >> 8, 0x00, 0x00, 0x00, 0x3b])
}

function riff(chunk: string, payload: number[]): Buffer {
  const body = Buffer.from([...Buffer.from('WEBP'), ...Buffer.from(chunk), payload.length & 0xff, 0, 0, 0, ...payload])
  const size = Buffer.alloc(4)
  size.writeUInt32LE(body.length)
  return Buffer.concat([Buffer.from('RIFF'), size, body])
}

/** A lossy WebP (VP8): the key frame's start code and its 14-bit width and height. */
export const webpLossyHead = (width: number, height: number) =>
  riff('VP8 ', [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, width & 0xff, (width >> 8) & 0x3f, height & 0xff, (height >> 8) & 0x3f])

/** A lossless WebP (VP8L): the signature byte and width - 1, height - 1 in 14 bits each. */
export function webpLosslessHead(width: number, height: number): Buffer {
  const w = width - 1
  const h = height - 1
  return riff('VP8L', [0x2f, w & 0xff, ((w >> 8) & 0x3f) | ((h & 0x03) << 6), (h >> 2) & 0xff, (h >> 10) & 0x0f])
}

/** An extended WebP (VP8X): flags, then width - 1 and height - 1 in 24 bits each. */
export function webpExtendedHead(width: number, height: number): Buffer {
  const w = width - 1
  const h = height - 1
  return riff('VP8X', [0x10, 0, 0, 0, w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16])
}

/** A multipart body of one file, as a browser's form sends it. */
export function multipartBody(file: Buffer, opts: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----varnel-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'picture.png'}"\r\nContent-Type: ${opts.type ?? 'image/png'}\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
}
