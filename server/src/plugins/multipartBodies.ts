// Multipart bodies. @fastify/multipart adds two hooks to every request of the scope it is
// registered in (a listener on the answer's close, and a clean-up of saved files after it), so
// it is registered only in the scope of the endpoints that read uploads (`readUploads`). Every
// other endpoint accepts a multipart body unread, as it did when the plugin served the whole
// server: no field of it is read (the query's fields still are).
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { MAX_UPLOAD_BYTES } from '../../../shared/contract'

const MULTIPART = 'multipart/form-data'

/** For the whole server: a multipart body is taken and left unread. */
export function acceptMultipartUnread(app: FastifyInstance): void {
  app.addContentTypeParser(MULTIPART, (_req, _payload, done) => done(null))
}

/** For a scope of upload endpoints: multipart bodies read by @fastify/multipart (`req.file()`). */
export async function readUploads(scope: FastifyInstance): Promise<void> {
  scope.removeContentTypeParser(MULTIPART)
  await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
}
