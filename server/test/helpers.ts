// A stand-in backend for one test: in-memory database (or a database file in the data folder, for
// tests that open it from another process), temporary data folder, settable clock, and an SMS
// gateway that keeps the messages it sends. In the `postgres` project (engine.ts) the database is
// a fresh PostgreSQL database of the throwaway server instead, dropped again by `close()`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServedRoute } from '../src/app'
import { openDatabase } from '../src/plugins/database'
import { postgresDatabase, type Database } from '../src/db'
import { ENGINE, freshPostgresDatabase } from './engine'
import type { LogStream } from '../src/plugins/requestLog'
import { readSettings } from '../src/settings'
import type { IdCardReader, ServiceContext } from '../src/service/context'
import type { SmsMessage } from '../src/service/sms'

export interface TestServer {
  app: FastifyInstance
  ctx: ServiceContext
  /** Every route the server registered, with the route file that registered it. */
  routes: ServedRoute[]
  dataDir: string
  /** PostgreSQL: the address of the test server's own database; null on SQLite. */
  databaseUrl: string | null
  sms: SmsMessage[]
  clock: { now: number }
  /** POST form fields to an endpoint path; answers the parsed envelope. */
  post(path: string, fields?: Record<string, unknown>, token?: string): Promise<{ status: number; body: any }>
  get(path: string, query?: Record<string, unknown>, token?: string): Promise<{ status: number; body: any }>
  /** Registers or logs in a number through the SMS flow; answers its token and id. */
  login(mobile?: string, extra?: Record<string, unknown>): Promise<{ token: string; id: number; body: any }>
  close(): Promise<void>
}

export interface TestServerOptions {
  now?: number
  idCardReader?: IdCardReader
  env?: Record<string, string>
  /** Keep the database in `<dataDir>/varnel.sqlite`, opened and closed by the server itself (SQLite only). */
  fileDb?: boolean
  /** Log as the server does, into this stream (no log otherwise). */
  logStream?: LogStream
  /** PostgreSQL: a second server, with a pool and caches of its own, on that server's database. */
  besides?: TestServer
}

function form(fields: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) p.append(k, v === null ? '' : String(v))
  return p.toString()
}

let counter = 0

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-test-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), OPERATOR_DIST: path.join(dataDir, 'no-operator'), ...opts.env })
  const clock = { now: opts.now ?? new Date(2026, 2, 5, 10, 0, 0).getTime() }
  const sms: SmsMessage[] = []
  let postgres: { url: string; database: Database; drop(): Promise<void> } | null = null
  if (ENGINE === 'postgres') {
    if (opts.fileDb) throw new Error('a database file is SQLite only: mark the test sqliteOnly (engine.ts)')
    const fresh = opts.besides?.databaseUrl ? { url: opts.besides.databaseUrl, drop: async () => {} } : await freshPostgresDatabase()
    postgres = { url: fresh.url, database: await postgresDatabase({ url: fresh.url, poolSize: 4 }), drop: fresh.drop }
  } else if (opts.besides) {
    throw new Error('a second server on one database: PostgreSQL only')
  }
  const { app, ctx, routes } = await buildServer({
    settings,
    clock: () => clock.now,
    db: opts.fileDb || postgres ? undefined : openDatabase(':memory:'),
    database: postgres?.database,
    partialEngine: postgres !== null,
    sms: { send: (m) => void sms.push(m) },
    idCardReader: opts.idCardReader,
    logger: opts.logStream,
  })
  const headers = (token?: string) => (token ? { token, Authorization: token, source: '6' } : { source: '6' })
  const server: TestServer = {
    app,
    ctx,
    routes,
    dataDir,
    databaseUrl: postgres?.url ?? null,
    sms,
    clock,
    async post(p, fields = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url: '/' + p,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(token) },
        payload: form(fields),
      })
      return { status: res.statusCode, body: res.json() }
    },
    async get(p, query = {}, token) {
      const qs = form(query)
      const res = await app.inject({ method: 'GET', url: '/' + p + (qs ? '?' + qs : ''), headers: headers(token) })
      return { status: res.statusCode, body: res.json() }
    },
    async login(mobile, extra = {}) {
      const number = mobile ?? `139${String(10000000 + ++counter).slice(-8)}`
      const sent = await server.post('api/sms/send', { mobile: number, event: 'register' })
      if (sent.body.code !== 1) throw new Error(`sms refused: ${sent.body.msg}`)
      const code = sms.filter((m) => m.mobile === number).at(-1)!.code
      const res = await server.post('api/user/mobilelogin', { mobile: number, captcha: code, source_id: '', source_url: '', ...extra })
      if (res.body.code !== 1) throw new Error(`login refused: ${res.body.msg}`)
      // the next code for this number may be asked for right away
      clock.now += 61000
      return { token: res.body.data.userinfo.token, id: res.body.data.userinfo.id, body: res.body }
    },
    async close() {
      await app.close()
      if (postgres) {
        await postgres.database.close()
        await postgres.drop()
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}
