// How the server delivers: the built app's files precompressed at build time (brotli and gzip
// copies beside each text file, chosen by Accept-Encoding), every other answer above 1 KiB
// compressed on the fly, and a cache policy per kind of file:
// - /assets/*: the build writes only content-hashed names there (scripts, styles, pictures the
//   app imports, the favicon), so a name never changes content: cached for a year, immutable;
// - HTML (index.html, which every page path of the app answers; the guide under /content/), the
//   service worker and the web app manifest: no-cache, so that a browser revalidates them (ETag,
//   Last-Modified) and finds a new build at once;
// - everything else (unhashed pictures under /static/ and /content/): public for an hour, then
//   revalidated; a changed picture shows within the hour.
// Identity-card photos (/uploads/) are never compressed and stay private, no-store (uploads.ts).
import zlib from 'node:zlib'
import compress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const CACHE_HASHED = 'public, max-age=31536000, immutable'
export const CACHE_PAGE = 'no-cache'
export const CACHE_PICTURE = 'public, max-age=3600'

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024

/** The cache policy of a file served from a folder, by its path inside the folder. */
export function cachePolicy(relativePath: string): string {
  const file = relativePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  if (/\.html?$/i.test(file) || /^\/?(sw\.js|manifest\.webmanifest)$/.test(file)) return CACHE_PAGE
  if (/^\/?assets\//.test(file)) return CACHE_HASHED
  return CACHE_PICTURE
}

/** The `setHeaders` of a static folder: the policy of the file (the precompressed copy is named as its original). */
export function cacheHeaders(root: string) {
  return (reply: FastifyReply, filePath: string) => {
    void reply.header('cache-control', cachePolicy(filePath.startsWith(root) ? filePath.slice(root.length) : filePath))
  }
}

/**
 * Compresses answers above the threshold (brotli, else gzip, by Accept-Encoding). Answers the
 * server writes whole (the envelopes of the API, pages sent from memory) are compressed by one hook
 * of its own (`compressWhole`); files streamed from disk by @fastify/compress, which the API routes
 * leave out (`compress: false` on the route: its hooks would run on every request for answers that
 * are nearly always below the threshold). Photos are streamed, and never compressed.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'], globalDecompression: false })
  app.addHook('onSend', (req, reply, payload, done) => {
    done(null, compressWhole(req, reply, payload))
  })
}

const COMPRESSIBLE = /^text\/|[/+]json\b|[/+]xml\b|javascript/
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

/** The encoding an Accept-Encoding header takes first of brotli and gzip (none for identity or q=0). */
export function chosenEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  let br = -1
  let gzip = -1
  let any = -1
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    const weight = q === undefined ? 1 : Number(q)
    if (name === 'br') br = weight
    else if (name === 'gzip') gzip = weight
    else if (name === '*') any = weight
  }
  if (br < 0) br = any
  if (gzip < 0) gzip = any
  if (br > 0 && br >= gzip) return 'br'
  if (gzip > 0) return 'gzip'
  return null
}

/** A whole answer (text or bytes) above the threshold, compressed as the request accepts; anything else as it is. */
function compressWhole(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  // three bytes a character at most: a shorter text is below the threshold whatever it holds
  if (payload.length * (typeof payload === 'string' ? 3 : 1) < COMPRESS_THRESHOLD_BYTES) return payload
  if (reply.getHeader('content-encoding') || req.method === 'HEAD') return payload
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
  if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < COMPRESS_THRESHOLD_BYTES) return payload
  void reply.header('vary', 'accept-encoding')
  const encoding = chosenEncoding(req.headers['accept-encoding'])
  if (!encoding) return payload
  void reply.header('content-encoding', encoding).removeHeader('content-length')
  return encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload)
}
