// The back office's built files under /operator/ (OPERATOR_DIST): hashed assets cached for good,
// its index.html for the bare /operator/, its page paths (/operator/orders ...) and the files of
// records (/operator/orders/12 ...), asked for again on every visit. Its pages carry the back
// office's own, narrower content security policy.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from '../settings'
import { operatorPageHeaders } from './headers'
import { FILE_SECTIONS } from '../../../shared/backOffice'

export const OPERATOR_PREFIX = '/operator/'

/** The back office's page paths: /operator/ and one section name, never its API. */
const OPERATOR_PAGE = /^\/operator\/(?:(?!api\/?$)[a-z-]{1,30}\/?)?$/
/** The file of one record of a section that has files: /operator/orders/12. */
const FILE_PAGE = new RegExp(`^/operator/(?:${FILE_SECTIONS.join('|')})/[1-9]\\d{0,11}/?$`)

export const isOperatorPage = (pathOnly: string) => OPERATOR_PAGE.test(pathOnly) || FILE_PAGE.test(pathOnly)

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Registers the files when the back office is built; answers whether it is. */
export async function operatorFiles(app: FastifyInstance, settings: Settings): Promise<boolean> {
  if (!fs.existsSync(path.join(settings.operatorDist, 'index.html'))) return false
  await app.register(fastifyStatic, {
    root: settings.operatorDist,
    prefix: OPERATOR_PREFIX,
    decorateReply: false,
    wildcard: true,
    // /operator/ itself is its index.html
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (reply, file) => {
      operatorPageHeaders(reply)
      const hashed = path.relative(settings.operatorDist, file).startsWith('assets' + path.sep)
      void reply.header('cache-control', hashed ? IMMUTABLE : 'no-cache')
    },
  })
  return true
}

/** The back office's index.html, for its page paths. */
export async function sendOperatorPage(reply: FastifyReply, settings: Settings): Promise<FastifyReply> {
  const html = await fs.promises.readFile(path.join(settings.operatorDist, 'index.html'))
  operatorPageHeaders(reply)
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
}
