// The stand-in backend: builds the Fastify server with its storage and every route group.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import type { Settings } from './settings'
import { serverDatabase, type Db } from './plugins/database'
import { postgresDatabase, sqliteDatabase, type Database } from './db'
import { EngineNotReady, legacyHandle, NOT_ON_DATA_LAYER } from './db/legacy'
import { addSecurityHeaders, chatOriginOf, clientErrorHandler, frameworkErrors } from './plugins/headers'
import { answerErrors } from './plugins/errors'
import { cacheHeaders, compressAnswers } from './plugins/delivery'
import { loggerOptions, type LogStream } from './plugins/requestLog'
import { startSweeper } from './plugins/sweeper'
import { acceptMultipartUnread } from './plugins/multipartBodies'
import { isOperatorPage, operatorFiles, sendOperatorPage } from './plugins/operatorFiles'
import { dataFolderKey } from './plugins/keys'
import { systemClock, type Clock } from './service/clock'
import { outboxGateway, type SmsGateway } from './service/sms'
import { fail, ok } from './service/envelope'
import type { IdCardReader, ServiceContext } from './service/context'
import { seedOnFirstStart } from './service/seed'
import { cacheSessions } from './service/domain/sessions'
import { cacheCatalog } from './service/domain/pricing'
import { loadUploadKey, removeHalfWrittenUploads, uploadFileRoutes } from './service/uploads'
import { mediaFileRoutes } from './service/contentPictures'
import indexRoutes from './service/routes/index'
import tovaroRoutes from './service/routes/tovaro'
import toolsRoutes from './service/routes/tools'
import userRoutes from './service/routes/user'
import orderRoutes from './service/routes/order'
import serviceRoutes from './service/routes/service'
import couponRoutes from './service/routes/coupon'
import connectRoutes from './service/routes/connect'
import aboutRoutes from './service/routes/about'
import mallRoutes from './service/routes/mall'
import shareRoutes from './service/routes/share'
import avtiveRoutes from './service/routes/avtive'
import activityaprRoutes from './service/routes/activityapr'
import logsRoutes from './service/routes/logs'
import otherEndpointRoutes from './service/routes/otherEndpoints'
import operatorRoutes from './operator/routes'
import sandboxPayRoutes from './service/routes/sandboxPay'

type RouteGroup = (app: FastifyInstance, ctx: ServiceContext) => void

/**
 * The route files, each under the name of its file in service/routes/: the groups of the endpoint
 * table (shared/endpoints.ts) by their group name, the endpoints the app calls outside the table,
 * and the stand-in's own routes (the sandbox payment provider's side).
 */
export const ROUTE_FILES: Record<string, RouteGroup> = {
  index: indexRoutes,
  tovaro: tovaroRoutes,
  tools: toolsRoutes,
  user: userRoutes,
  order: orderRoutes,
  service: serviceRoutes,
  coupon: couponRoutes,
  connect: connectRoutes,
  about: aboutRoutes,
  mall: mallRoutes,
  share: shareRoutes,
  avtive: avtiveRoutes,
  activityapr: activityaprRoutes,
  logs: logsRoutes,
  otherEndpoints: otherEndpointRoutes,
  sandboxPay: sandboxPayRoutes,
}

/** A route the server serves, with the file that registered it ("uploads", "static" for the files). */
export interface ServedRoute {
  method: string
  url: string
  file: string
}

const contentDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../content')

/** Page paths of the app: a browser that opens one gets the app. */
const APP_PAGE = /^\/(pages|publicPages|mallPages|platform)\//

export interface ServerDeps {
  settings: Settings
  clock?: Clock
  /** A SQLite connection of the caller's (a test's), closed by the caller. */
  db?: Db
  /** The data layer of the caller's (a test's PostgreSQL database), closed by the caller. */
  database?: Database
  /**
   * Builds the server on PostgreSQL although modules are not on the data layer yet (db/legacy.ts):
   * for the tests of the modules that are. Never for a server that takes requests.
   */
  partialEngine?: boolean
  sms?: SmsGateway
  idCardReader?: IdCardReader
  /** Log (plugins/requestLog.ts) to standard output, or to the stream given. */
  logger?: boolean | LogStream
}

/**
 * The server's data layer: the one given (a test's), else PostgreSQL at DATABASE_URL, else the
 * data folder's SQLite file (plugins/database.ts); opened now and closed with the server.
 */
async function openDatabaseOf(app: FastifyInstance, deps: ServerDeps): Promise<Database> {
  const { settings } = deps
  const postgres = deps.database ? deps.database.engine === 'postgres' : Boolean(settings.databaseUrl)
  if (postgres && NOT_ON_DATA_LAYER.length && !deps.partialEngine) throw new EngineNotReady()
  if (deps.database) return deps.database
  if (settings.databaseUrl) {
    const database = await postgresDatabase({
      url: settings.databaseUrl,
      poolSize: settings.dbPoolSize,
      lockTimeoutMs: settings.dbBusyTimeoutMs,
      log: (m) => app.log.warn(m),
    })
    app.addHook('onClose', () => database.close())
    return database
  }
  const database = sqliteDatabase(serverDatabase(app, settings, deps.db), { owned: false })
  app.addHook('onClose', () => database.close())
  return database
}

/** The reader used when none is configured: it reads nothing, and says so. */
export function noIdCardReader(log: (msg: string) => void): IdCardReader {
  return {
    async read() {
      log('identity-card reader: none configured, name and number are left for the user to type')
      return { name: '', id: '' }
    },
  }
}

export async function buildServer(deps: ServerDeps): Promise<{ app: FastifyInstance; ctx: ServiceContext; routes: ServedRoute[] }> {
  const { settings } = deps
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const app = Fastify({
    ...(deps.logger ? loggerOptions(settings, deps.logger === true ? undefined : deps.logger) : { logger: false }),
    bodyLimit: 1024 * 1024,
    // Fastify's default, written out: a request that still arrives after close() (on a connection
    // kept alive) gets 503 with "Connection: close"; requests already running are finished
    return503OnClosing: true,
    // addresses and HTTP that cannot be read get the envelope, never the input echoed back
    frameworkErrors,
    clientErrorHandler,
  })
  const database = await openDatabaseOf(app, deps)
  const db = legacyHandle(database)
  // what nearly every request reads, kept in memory (dropped by every change this server writes)
  await cacheSessions(database)
  await cacheCatalog(database)
  // every route with the file that registers it, for the contract test and the route listing
  const routes: ServedRoute[] = []
  let registering = 'static'
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, file: registering })
  })
  const log = {
    info: (msg: string) => app.log.info(msg),
    warn: (msg: string) => app.log.warn(msg),
    error: (obj: unknown, msg?: string) => app.log.error(obj, msg),
  }
  const ctx: ServiceContext = {
    q: database.q,
    database,
    db,
    clock: deps.clock ?? systemClock,
    settings,
    sms: deps.sms ?? outboxGateway(settings.dataDir),
    idCardReader: deps.idCardReader ?? noIdCardReader((m) => (deps.logger ? app.log.info(m) : undefined)),
    payKey: dataFolderKey(settings.dataDir, 'sandbox-pay.key', settings.paySandboxKey),
    uploadKey: loadUploadKey(settings),
    log,
    sweepers: [],
  }
  await seedOnFirstStart(ctx)

  // the app's pages may also speak to the chat at an origin of its own (CHAT_PUBLIC_ORIGIN)
  await addSecurityHeaders(app, chatOriginOf(settings))
  await compressAnswers(app)
  await app.register(formbody)
  // limits are set per endpoint (plugins/limits.ts), none globally
  await app.register(rateLimit, { global: false })
  // multipart bodies are read only where uploads are taken (readUploads)
  acceptMultipartUnread(app)

  answerErrors(app)

  // One scope per route file. Shared checks are plugins (plugins/: auth, limits ...); the back
  // office's API and the chat server will register here too, each with its own auth.
  for (const [file, group] of Object.entries(ROUTE_FILES)) {
    registering = file
    await app.register(async (scope) => group(scope, ctx))
  }
  registering = 'static'

  await app.register(fastifyStatic, {
    root: contentDir,
    prefix: '/content/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: cacheHeaders(contentDir),
  })
  fs.mkdirSync(path.join(settings.dataDir, 'uploads'), { recursive: true })
  // what a stopped server left half-written
  removeHalfWrittenUploads(settings.dataDir, log)
  // identity-card photos: by signed addresses only, never as static files
  registering = 'uploads'
  await app.register(async (scope) => uploadFileRoutes(scope, ctx))
  // the pictures of the app's content uploaded in the back office: public, like /content/
  registering = 'media'
  await app.register(async (scope) => mediaFileRoutes(scope, ctx))
  // readiness, for whoever runs the server: lost once its database can no longer take writes
  registering = 'readiness'
  app.get('/readyz', { compress: false }, async (_req, reply) => {
    const problem = await database.problem()
    if (!problem) return ok(null, '服务正常')
    return reply.status(503).send(fail(database.engine === 'sqlite' ? '数据库文件已被删除或替换，暂停写入' : '数据库暂时无法访问'))
  })
  // the back office's own API, behind the operator key
  registering = 'operator'
  await app.register(async (scope) => operatorRoutes(scope, ctx))
  registering = 'static'
  const hasApp = fs.existsSync(path.join(settings.appDist, 'index.html'))
  if (hasApp) {
    // the build's brotli and gzip copies (app/vite.config.ts) are sent as they are
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders(settings.appDist),
    })
  }
  // the back office, under /operator/
  const hasOperator = await operatorFiles(app, settings)

  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0] ?? ''
    if (hasApp && req.method === 'GET' && (APP_PAGE.test(pathOnly) || pathOnly === '/')) {
      return reply.type('text/html').sendFile('index.html')
    }
    if (hasOperator && req.method === 'GET') {
      if (pathOnly === '/operator') return reply.redirect('/operator/')
      if (isOperatorPage(pathOnly)) return sendOperatorPage(reply, settings)
    }
    return reply.status(404).send(fail('接口不存在'))
  })

  startSweeper(app, ctx, settings.sweepIntervalMs)
  return { app, ctx, routes }
}
