// The stand-in backend: builds the Fastify server with its storage and every route group.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import type { Settings } from './settings'
import { isBusyError, openDatabase, type Db } from './service/db'
import { systemClock, type Clock } from './service/clock'
import { outboxGateway, type SmsGateway } from './service/sms'
import { BadInput, fail } from './service/envelope'
import { clientErrorHandler, frameworkErrors, helmetOptions } from './service/headers'
import type { IdCardReader, ServiceContext } from './service/context'
import { seedOnFirstStart } from './service/seed'
import accountRoutes from './service/routes/account'
import contentRoutes from './service/routes/content'
import serviceRoutes from './service/routes/services'
import catalogRoutes from './service/routes/catalog'
import insuredRoutes from './service/routes/insured'
import walletRoutes from './service/routes/wallet'
import enrollRoutes from './service/routes/enroll'
import orderRoutes from './service/routes/orders'
import sandboxPayRoutes from './service/routes/sandboxPay'
import { loadUploadKey, uploadFileRoutes } from './service/uploads'
import calculatorRoutes from './service/routes/calculator'
import connectRoutes from './service/routes/connect'
import { MAX_UPLOAD_BYTES } from '../../shared/contract'

const contentDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../content')

/** Page paths of the app: a browser that opens one gets the app. */
const APP_PAGE = /^\/(pages|publicPages|mallPages|platform)\//

// photo-address signatures ("sig") let whoever holds them see the photo until they expire
const SENSITIVE_QUERY = /([?&](?:token|captcha|code|authorization|mobile|sig)=)[^&]*/gi

export function redactUrl(url: string): string {
  return url.replace(SENSITIVE_QUERY, '$1***')
}

export interface ServerDeps {
  settings: Settings
  clock?: Clock
  db?: Db
  sms?: SmsGateway
  idCardReader?: IdCardReader
  logger?: boolean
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

function loadPayKey(settings: Settings): string {
  if (settings.paySandboxKey) return settings.paySandboxKey
  const file = path.join(settings.dataDir, 'sandbox-pay.key')
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    const key = crypto.randomBytes(32).toString('hex')
    fs.mkdirSync(settings.dataDir, { recursive: true })
    fs.writeFileSync(file, key, { mode: 0o600 })
    return key
  }
}

export async function buildServer(deps: ServerDeps): Promise<{ app: FastifyInstance; ctx: ServiceContext }> {
  const { settings } = deps
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const app = Fastify({
    logger: deps.logger
      ? {
          level: settings.logLevel,
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // while the server shuts down, new requests get 503 at once instead of waiting on a closing server
    return503OnClosing: true,
    // addresses and HTTP that cannot be read get the envelope, never the input echoed back
    frameworkErrors,
    clientErrorHandler,
  })
  const db = deps.db ?? openDatabase(path.join(settings.dataDir, 'varnel.sqlite'), { busyTimeoutMs: settings.dbBusyTimeoutMs })
  const log = {
    info: (msg: string) => app.log.info(msg),
    warn: (msg: string) => app.log.warn(msg),
    error: (obj: unknown, msg?: string) => app.log.error(obj, msg),
  }
  const ctx: ServiceContext = {
    db,
    clock: deps.clock ?? systemClock,
    settings,
    sms: deps.sms ?? outboxGateway(settings.dataDir),
    idCardReader: deps.idCardReader ?? noIdCardReader((m) => (deps.logger ? app.log.info(m) : undefined)),
    payKey: loadPayKey(settings),
    log,
    sweepers: [],
  }
  seedOnFirstStart(ctx)
  const uploadKey = loadUploadKey(settings)

  await app.register(helmet, helmetOptions)
  await app.register(formbody)
  // limits are set per endpoint (service/limits.ts), none globally
  await app.register(rateLimit, { global: false })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof BadInput) return reply.status(200).send(fail(err.message))
    // another process holds the database for the moment: the user may simply try again
    if (isBusyError(err)) {
      req.log.warn({ code: (err as { code?: string }).code }, 'database busy')
      return reply.status(200).send(fail('系统繁忙，请稍后重试'))
    }
    const status = err.statusCode ?? 500
    if (err.validation) return reply.status(200).send(fail('请求参数有误'))
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send(fail('上传的内容过大'))
    if (status >= 400 && status < 500) return reply.status(status).send(fail('请求格式有误'))
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(fail('服务器繁忙，请稍后再试'))
  })

  for (const routes of [
    accountRoutes,
    contentRoutes,
    serviceRoutes,
    catalogRoutes,
    insuredRoutes(uploadKey),
    walletRoutes,
    enrollRoutes,
    orderRoutes,
    sandboxPayRoutes,
    calculatorRoutes,
    connectRoutes,
  ]) {
    await app.register(async (scope) => routes(scope, ctx))
  }

  await app.register(fastifyStatic, { root: contentDir, prefix: '/content/', decorateReply: false, index: false })
  fs.mkdirSync(path.join(settings.dataDir, 'uploads'), { recursive: true })
  // identity-card photos: by signed addresses only, never as static files
  await app.register(async (scope) => uploadFileRoutes(scope, ctx, uploadKey))
  const hasApp = fs.existsSync(path.join(settings.appDist, 'index.html'))
  if (hasApp) await app.register(fastifyStatic, { root: settings.appDist, prefix: '/', wildcard: true })

  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0] ?? ''
    if (hasApp && req.method === 'GET' && (APP_PAGE.test(pathOnly) || pathOnly === '/')) {
      return reply.type('text/html').sendFile('index.html')
    }
    return reply.status(404).send(fail('接口不存在'))
  })

  const timer = setInterval(() => {
    for (const sweep of ctx.sweepers) {
      try {
        sweep()
      } catch (err) {
        log.error(err, 'sweep failed')
      }
    }
  }, Math.max(settings.sweepIntervalMs, 200))
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    if (!deps.db) db.close()
  })
  return { app, ctx }
}
