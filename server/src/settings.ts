// Server settings, from environment variables with documented defaults.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { passwordProblem } from '../../shared/staffRoles'

/** The chat's announcement when CHAT_ANNOUNCEMENT is unset and none is saved in the back office. */
export const DEFAULT_CHAT_ANNOUNCEMENT = '欢迎咨询 Varnel 在线客服，客服在线时间为每天 9:00-21:00，其余时间可留言。'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  /** PORT: the port the server listens on (8080). */
  port: number
  /** BIND_ADDRESS: the address the server listens on (127.0.0.1; 0.0.0.0 for the local network). */
  bindAddress: string
  /** DATA_DIR: where the database, uploads and the SMS outbox live (./data). */
  dataDir: string
  /** APP_DIST: the built app that the server serves (app/dist). */
  appDist: string
  /** OPERATOR_DIST: the built back office that the server serves under /operator/ (operator/dist). */
  operatorDist: string
  /** SMS_DAILY_LIMIT: SMS codes one number may ask for per day (10). */
  smsDailyLimit: number
  /**
   * SMS_PER_CLIENT_PER_HOUR: code requests one client address may make per hour, to any numbers
   * (60; 0 = no limit). The address is the connection's: the server trusts no forwarded header.
   */
  smsPerClientPerHour: number
  /** SMS_GLOBAL_PER_MINUTE: SMS codes the server sends per minute to all numbers together (120; 0 = no limit). */
  smsGlobalPerMinute: number
  /** LOGIN_PER_CLIENT_PER_MINUTE: login attempts one client address may make per minute (30; 0 = no limit). */
  loginPerClientPerMinute: number
  /** ENQUIRY_PER_CLIENT_PER_HOUR: enterprise enquiries one client address may send per hour (20; 0 = no limit). */
  enquiryPerClientPerHour: number
  /** SHORT_LINKS_PER_USER_PER_MINUTE: invitation links one user (a visitor: one client address) may have shortened per minute (20; 0 = no limit). */
  shortLinksPerUserPerMinute: number
  /** QR_CODES_PER_USER_PER_MINUTE: invitation QR code requests one user may make per minute (20; 0 = no limit). */
  qrCodesPerUserPerMinute: number
  /** PAY_SANDBOX_KEY: key that signs the sandbox payment orders (generated into DATA_DIR when unset). */
  paySandboxKey: string | undefined
  /** OPERATOR_KEY: key of the back-office API (generated into DATA_DIR/operator.key when unset); at least 24 characters. */
  operatorKey: string | undefined
  /**
   * OPERATOR_KEY_FAILURES_PER_CLIENT: wrong operator keys one client address may send within 15
   * minutes, wherever the key is checked (10; 0 = no limit); past it the address is refused, the
   * right key included, until its 15 minutes are over.
   */
  operatorKeyFailuresPerClient: number
  /**
   * OPERATOR_ADMIN_PASSWORD: the initial password of the first administrator (`admin`), created at
   * the first start when there is no staff account; generated into DATA_DIR/operator-admin.txt when
   * unset. Either way it is replaced at the first sign-in.
   */
  operatorAdminPassword: string | undefined
  /**
   * STAFF_SIGNIN_FAILURES_PER_ACCOUNT (5) and STAFF_SIGNIN_FAILURES_PER_CLIENT (20): wrong passwords
   * one account, and one client address, may see within 15 minutes before its sign-ins are refused
   * until the end of them (0 = no limit).
   */
  staffSignInFailuresPerAccount: number
  staffSignInFailuresPerClient: number
  /** LOG_LEVEL: fatal, error, warn, info, debug (info). */
  logLevel: string
  /**
   * ACCESS_LOG: 1 logs every request and its answer at info (addresses with their secrets
   * redacted); off by default, when the log holds errors, slow requests and state changes only.
   */
  accessLog: boolean
  /** SLOW_REQUEST_MS: a request answered after more than this many milliseconds is logged as a warning (500; 0 = never). */
  slowRequestMs: number
  /** SWEEP_INTERVAL_MS: how often unpaid orders past their payment window are cancelled and unused uploads removed (5000). */
  sweepIntervalMs: number
  /**
   * ALLOW_NEW_DATABASE: 1 lets the server create a new, empty database in a data folder that holds
   * what an earlier one left (keys, uploads) but no varnel.sqlite; off, such a start is refused.
   */
  allowNewDatabase: boolean
  /**
   * DATABASE_URL: a PostgreSQL database (`postgres://user:password@host:port/database`) to run on
   * instead of the data folder's SQLite file; unset, the server runs on SQLite.
   */
  databaseUrl: string | undefined
  /** DB_POOL_SIZE: connections to PostgreSQL this process holds at most (10). */
  dbPoolSize: number
  /** DB_BUSY_TIMEOUT_MS: how long a write waits for another process's lock on the database file before it answers "系统繁忙，请稍后重试" (200). The wait holds the event loop, so keep it short. On PostgreSQL, the lock_timeout of its statements. */
  dbBusyTimeoutMs: number
  /**
   * PUBLIC_ORIGIN: the http(s) origin, without a path, that every address the server hands out
   * starts with (photo, content and landing-page addresses); the listening address when unset
   * (http://BIND_ADDRESS:PORT, with localhost for 0.0.0.0). Never taken from a request's Host header.
   */
  publicOrigin: string
  /** UPLOAD_SIGN_KEY: key that signs the photo addresses (generated into DATA_DIR when unset). */
  uploadSignKey: string | undefined
  /** UPLOAD_HOURLY_BYTES: bytes of pictures one user may upload within an hour (52428800, 50 MB). */
  uploadHourlyBytes: number
  /** MAX_UNPAID_ORDERS: open unpaid orders one user may hold at once (5). */
  maxUnpaidOrders: number
  /** RENEWAL_NOTICE_DAYS: how many days before the last day of its end month a service is due for renewal ("待续费") (30). */
  renewalNoticeDays: number
  /**
   * CHAT_UPSTREAM: the http(s) origin of a chat server running as its own process; when set, the
   * chat is not run inside this server, whose chat addresses and sockets are forwarded there
   * (unset: the chat runs inside, unless CHAT_EMBEDDED=0).
   */
  chatUpstream: string | undefined
  /**
   * CHAT_PUBLIC_ORIGIN: the http(s) origin the app reaches the customer-service chat on (the app
   * built with VITE_CHAT_HOST naming it): a chat at an address of its own (CHAT_EMBEDDED=0), or
   * the chat inside with addresses of another name. The app's content security policy lets its
   * pages speak to exactly that origin: its HTTP addresses, its socket (on CHAT_WEBSOCKET_PORT,
   * else the origin's port), its pictures and its ring tone. Unset: the chat is on this origin.
   */
  chatPublicOrigin: string | undefined
  /** CHAT_WEBSOCKET_PORT: the port of the chat's socket on the host of CHAT_PUBLIC_ORIGIN (that origin's port). */
  chatWebsocketPort: number | undefined
  /**
   * CHAT_ANNOUNCEMENT: the notice above the chat while none is saved in the back office's
   * "首页配置" (DEFAULT_CHAT_ANNOUNCEMENT; "" for none).
   */
  chatAnnouncement: string
  /**
   * DEMO_DATA: whether the first start of an empty database also writes the demo-only rows (the
   * demo partner 13800138088 with 5000 points, the home ticker's made-up customers); on unless
   * 0 (or false, off, no). The content the app needs (cities, packages, rates, texts, goods) is
   * written either way.
   */
  demoData: boolean
}

function int(value: string | undefined, def: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value)
  return Number.isInteger(n) && n >= 0 ? n : def
}

/** A setting that cannot be used; the server does not start with it. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsError'
  }
}

/** The shortest operator key the server takes: guessing one is hopeless, whatever the limits. */
export const MIN_OPERATOR_KEY_LENGTH = 24

/** OPERATOR_KEY as configured; a key too short to withstand guessing stops the start (never echoed). */
export function operatorKeySetting(value: string | undefined): string | undefined {
  if (!value) return undefined
  const length = [...value].length
  if (length < MIN_OPERATOR_KEY_LENGTH) {
    throw new SettingsError(
      `OPERATOR_KEY must be at least ${MIN_OPERATOR_KEY_LENGTH} characters long (it has ${length}); use a long random key, or leave it unset to have one generated into the data folder's operator.key`,
    )
  }
  return value
}

/** OPERATOR_ADMIN_PASSWORD as configured: held to the rules of every staff password (never echoed). */
function adminPasswordSetting(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  const problem = passwordProblem(value, 'admin')
  if (problem) throw new SettingsError(`OPERATOR_ADMIN_PASSWORD is refused: ${problem}`)
  return value
}

/** OPERATOR_KEY_FAILURES_PER_CLIENT (10; 0 = no limit). */
export const operatorKeyFailuresSetting = (env: NodeJS.ProcessEnv) => int(env.OPERATOR_KEY_FAILURES_PER_CLIENT, 10)

function listeningOrigin(bindAddress: string, port: number): string {
  const host = bindAddress === '0.0.0.0' || bindAddress === '::' ? 'localhost' : bindAddress
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** The configured origin in its normal form (lower-case host, no trailing "/"). */
function publicOrigin(value: string | undefined, bindAddress: string, port: number): string {
  if (!value) return listeningOrigin(bindAddress, port)
  return bareOrigin('PUBLIC_ORIGIN', value, 'https://varnel.example.com')
}

/** An http(s) origin without a path, in its normal form; anything else stops the start. */
function bareOrigin(name: string, value: string, example: string): string {
  const problem = `${name} must be an http or https origin without a path, such as ${example} (got "${value}")`
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingsError(problem)
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password && !value.includes('?') && !value.includes('#')
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || !bare) throw new SettingsError(problem)
  return url.origin
}

/** DATABASE_URL: a postgres:// or postgresql:// address, or nothing. */
function databaseUrl(value: string | undefined): string | undefined {
  const v = value?.trim()
  if (!v) return undefined
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new SettingsError('DATABASE_URL must be a postgres:// address, e.g. postgres://varnel:secret@127.0.0.1:5432/varnel')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must be a postgres:// address (got ${url.protocol}//...); without it the server runs on SQLite in DATA_DIR`)
  }
  if (!url.hostname && !url.searchParams.get('host')) throw new SettingsError('DATABASE_URL names no host')
  return v
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env.PORT, 8080)
  const bindAddress = env.BIND_ADDRESS || '127.0.0.1'
  return {
    port,
    bindAddress,
    dataDir: path.resolve(env.DATA_DIR || path.join(process.cwd(), 'data')),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    operatorDist: path.resolve(env.OPERATOR_DIST || path.join(repoRoot, 'operator/dist')),
    smsDailyLimit: int(env.SMS_DAILY_LIMIT, 10),
    smsPerClientPerHour: int(env.SMS_PER_CLIENT_PER_HOUR, 60),
    smsGlobalPerMinute: int(env.SMS_GLOBAL_PER_MINUTE, 120),
    loginPerClientPerMinute: int(env.LOGIN_PER_CLIENT_PER_MINUTE, 30),
    enquiryPerClientPerHour: int(env.ENQUIRY_PER_CLIENT_PER_HOUR, 20),
    shortLinksPerUserPerMinute: int(env.SHORT_LINKS_PER_USER_PER_MINUTE, 20),
    qrCodesPerUserPerMinute: int(env.QR_CODES_PER_USER_PER_MINUTE, 20),
    paySandboxKey: env.PAY_SANDBOX_KEY || undefined,
    operatorKey: operatorKeySetting(env.OPERATOR_KEY),
    operatorKeyFailuresPerClient: operatorKeyFailuresSetting(env),
    operatorAdminPassword: adminPasswordSetting(env.OPERATOR_ADMIN_PASSWORD),
    staffSignInFailuresPerAccount: int(env.STAFF_SIGNIN_FAILURES_PER_ACCOUNT, 5),
    staffSignInFailuresPerClient: int(env.STAFF_SIGNIN_FAILURES_PER_CLIENT, 20),
    logLevel: env.LOG_LEVEL || 'info',
    accessLog: /^(1|true|on|yes)$/i.test(env.ACCESS_LOG ?? ''),
    slowRequestMs: int(env.SLOW_REQUEST_MS, 500),
    sweepIntervalMs: int(env.SWEEP_INTERVAL_MS, 5000),
    dbBusyTimeoutMs: int(env.DB_BUSY_TIMEOUT_MS, 200),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    dbPoolSize: Math.max(1, int(env.DB_POOL_SIZE, 10)),
    allowNewDatabase: /^(1|true|on|yes)$/i.test(env.ALLOW_NEW_DATABASE ?? ''),
    publicOrigin: publicOrigin(env.PUBLIC_ORIGIN, bindAddress, port),
    uploadSignKey: env.UPLOAD_SIGN_KEY || undefined,
    uploadHourlyBytes: int(env.UPLOAD_HOURLY_BYTES, 52428800),
    // at least one: a cap of 0 would refuse every order
    maxUnpaidOrders: Math.max(1, int(env.MAX_UNPAID_ORDERS, 5)),
    // at most ten years: the day the notice reaches must stay a date
    renewalNoticeDays: Math.min(3660, int(env.RENEWAL_NOTICE_DAYS, 30)),
    chatUpstream: env.CHAT_UPSTREAM ? bareOrigin('CHAT_UPSTREAM', env.CHAT_UPSTREAM, 'http://127.0.0.1:8081') : undefined,
    chatPublicOrigin: env.CHAT_PUBLIC_ORIGIN ? bareOrigin('CHAT_PUBLIC_ORIGIN', env.CHAT_PUBLIC_ORIGIN, 'https://chat.varnel.example.com') : undefined,
    chatWebsocketPort: int(env.CHAT_WEBSOCKET_PORT, 0) || undefined,
    chatAnnouncement: env.CHAT_ANNOUNCEMENT ?? DEFAULT_CHAT_ANNOUNCEMENT,
    demoData: !/^(0|false|off|no)$/i.test((env.DEMO_DATA ?? '').trim()),
  }
}
