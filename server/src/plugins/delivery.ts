// How the server delivers: the built app's files precompressed at build time (brotli and gzip
// copies beside each text file, chosen by Accept-Encoding), every other answer above 1 KiB
// compressed on the fly, and a cache policy per kind of file:
// - /assets/*: the build writes only content-hashed names there (scripts, styles, pictures the
//   app imports, the favicon), so a name never changes content: cached for a year, immutable;
// - HTML (index.html, which every page path of the app answers; the guide under /content/): no-cache,
//   so that a browser revalidates it (ETag, Last-Modified) and finds a new build at once;
// - everything else (unhashed pictures under /static/ and /content/): public for an hour, then
//   revalidated; a changed picture shows within the hour.
// Identity-card photos (/uploads/) are never compressed and stay private, no-store (uploads.ts).
import compress from '@fastify/compress'
import type { FastifyInstance, FastifyReply } from 'fastify'

export const CACHE_HASHED = 'public, max-age=31536000, immutable'
export const CACHE_PAGE = 'no-cache'
export const CACHE_PICTURE = 'public, max-age=3600'

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024

/** The cache policy of a file served from a folder, by its path inside the folder. */
export function cachePolicy(relativePath: string): string {
  const file = relativePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  if (/\.html?$/i.test(file)) return CACHE_PAGE
  if (/^\/?assets\//.test(file)) return CACHE_HASHED
  return CACHE_PICTURE
}

/** The `setHeaders` of a static folder: the policy of the file (the precompressed copy is named as its original). */
export function cacheHeaders(root: string) {
  return (reply: FastifyReply, filePath: string) => {
    void reply.header('cache-control', cachePolicy(filePath.startsWith(root) ? filePath.slice(root.length) : filePath))
  }
}

/** Compresses answers above the threshold (brotli, else gzip, by Accept-Encoding); a route opts out with `compress: false`. */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'] })
}
