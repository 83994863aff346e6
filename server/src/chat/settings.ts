// Settings of the customer-service chat server, from environment variables with documented
// defaults. Inside `npm start` it shares the backend's address and data folder; as its own process
// (`npm run chat`) it has a port and a data folder of its own.
import path from 'node:path'
import { DEFAULT_CHAT_ANNOUNCEMENT, operatorKeyFailuresSetting, operatorKeySetting } from '../settings'

export interface ChatSettings {
  /** CHAT_PORT: the port of the chat server as its own process (8081). Inside `npm start` it is the backend's PORT. */
  port: number
  /** BIND_ADDRESS: the address the chat server listens on as its own process (127.0.0.1). */
  bindAddress: string
  /** CHAT_DATA_DIR: the chat's folder (chat.sqlite, chat-uploads/); DATA_DIR inside `npm start`, ./data-chat as its own process. */
  dataDir: string
  /**
   * CHAT_PUBLIC_ORIGIN: the http(s) origin the chat's addresses (uploads, sounds, pictures) start
   * with; PUBLIC_ORIGIN inside `npm start`, the listening address as its own process.
   */
  publicOrigin: string
  /** CHAT_WEBSOCKET_PORT: the `websocket_port` the page is told; the port of the public origin (else the listening port) when unset. */
  websocketPort: number
  /** CHAT_GUESTS_READ_ONLY: 1 marks guests as tourists, who may read but not send (off). */
  guestsReadOnly: boolean
  /** CHAT_TEXT_LIMIT: characters one message may hold; longer ones are refused (5000). */
  textLimit: number
  /** CHAT_FRAME_LIMIT: bytes of one socket frame; a longer frame closes the socket (code 1009) (65536). */
  frameLimit: number
  /** CHAT_MESSAGES_PER_MINUTE: messages one user (all their sockets together) may send per minute; more are refused (30; 0 = no limit). */
  messagesPerMinute: number
  /** CHAT_HEARTBEAT_MS: the heartbeat the page keeps; a socket silent for more than two of them is closed (28000). */
  heartbeatMs: number
  /** CHAT_INPUT_STATUS_DISPLAY: 0 no typing indications, 2 the user's only, 1 both ways (1). */
  inputStatusDisplay: number
  /**
   * CHAT_ANNOUNCEMENT: the notice above the chat while the backend's database holds none saved in
   * the back office (DEFAULT_ANNOUNCEMENT; "" for none).
   */
  announcement: string
  /**
   * CHAT_BACKEND_DB: the backend's database file, read for logins and the user's orders when the
   * chat runs as its own process (DATA_DIR/varnel.sqlite when that file exists). Inside `npm start`
   * the backend's own connection is used.
   */
  backendDb: string | undefined
  /** CHAT_INIT_PER_CLIENT_PER_MINUTE: initializations one client address may make per minute (60; 0 = no limit). */
  initPerClientPerMinute: number
  /**
   * CHAT_BACKEND_ORIGIN: the backend's public origin, where the points mall's pictures of the goods
   * cards are; PUBLIC_ORIGIN inside `npm start`, else CHAT_PUBLIC_ORIGIN (right behind a backend
   * that forwards the chat, CHAT_UPSTREAM).
   */
  backendOrigin: string
  /** CHAT_ALLOWED_ORIGINS: origins whose pages may call the chat's HTTP addresses across origins (comma-separated; "*" any; none). */
  allowedOrigins: string[]
  /** OPERATOR_KEY: the agents' key; else the backend's DATA_DIR/operator.key, else generated into the chat's folder. */
  operatorKey: string | undefined
  /** OPERATOR_KEY_FAILURES_PER_CLIENT: wrong keys one client address may send within 15 minutes (10; 0 = no limit). */
  operatorKeyFailuresPerClient: number
  /** DATA_DIR: the backend's data folder (its operator key and database are looked for there). */
  backendDataDir: string
  /** UPLOAD_SIGN_KEY-like key for chat pictures: CHAT_SIGN_KEY, else generated into the chat's folder. */
  signKey: string | undefined
  /**
   * CHAT_TRUST_PROXY: as its own process, the addresses (or ranges, "127.0.0.1,10.0.0.0/8") of
   * forwarders whose X-Forwarded-For names the client, such as a backend with CHAT_UPSTREAM
   * (none: the client is the connection's address).
   */
  trustProxy: string[]
  /** ACCESS_LOG: as its own process, 1 logs every request and its answer (addresses with their secrets redacted), as the backend does (off). */
  accessLog: boolean
  /** SLOW_REQUEST_MS: as its own process, a request answered after more than this many milliseconds is logged as a warning (500; 0 = never). */
  slowRequestMs: number
}

export const DEFAULT_ANNOUNCEMENT = DEFAULT_CHAT_ANNOUNCEMENT

function int(value: string | undefined, def: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value)
  return Number.isInteger(n) && n >= 0 ? n : def
}

const flag = (v: string | undefined) => /^(1|true|on|yes)$/i.test(v ?? '')

function portOf(origin: string, fallback: number): number {
  try {
    const url = new URL(origin)
    if (url.port) return Number(url.port)
    return url.protocol === 'https:' ? 443 : 80
  } catch {
    return fallback
  }
}

function originOf(value: string | undefined, bindAddress: string, port: number, name = 'CHAT_PUBLIC_ORIGIN'): string {
  if (value) {
    let url: URL
    try {
      url = new URL(value)
    } catch {
      throw new Error(`${name} must be an http or https origin (got "${value}")`)
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https origin (got "${value}")`)
    return url.origin
  }
  const host = bindAddress === '0.0.0.0' || bindAddress === '::' ? 'localhost' : bindAddress
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

export interface EmbeddedDefaults {
  port: number
  bindAddress: string
  dataDir: string
  publicOrigin: string
}

/**
 * The chat's settings. `embedded` gives the backend's address and data folder when the chat runs
 * inside `npm start`; the CHAT_* settings of the same name still win where they make sense.
 */
export function readChatSettings(env: NodeJS.ProcessEnv = process.env, embedded?: EmbeddedDefaults): ChatSettings {
  const port = embedded ? embedded.port : int(env.CHAT_PORT, 8081)
  const bindAddress = embedded ? embedded.bindAddress : env.BIND_ADDRESS || '127.0.0.1'
  const backendDataDir = path.resolve(env.DATA_DIR || path.join(process.cwd(), 'data'))
  const dataDir = embedded ? embedded.dataDir : path.resolve(env.CHAT_DATA_DIR || path.join(process.cwd(), 'data-chat'))
  const publicOrigin = env.CHAT_PUBLIC_ORIGIN ? originOf(env.CHAT_PUBLIC_ORIGIN, bindAddress, port) : embedded ? embedded.publicOrigin : originOf(undefined, bindAddress, port)
  return {
    port,
    bindAddress,
    dataDir,
    publicOrigin,
    websocketPort: int(env.CHAT_WEBSOCKET_PORT, 0) || (env.CHAT_PUBLIC_ORIGIN || embedded ? portOf(publicOrigin, port) : port),
    guestsReadOnly: flag(env.CHAT_GUESTS_READ_ONLY),
    textLimit: Math.max(1, int(env.CHAT_TEXT_LIMIT, 5000)),
    frameLimit: Math.max(4096, int(env.CHAT_FRAME_LIMIT, 65536)),
    messagesPerMinute: int(env.CHAT_MESSAGES_PER_MINUTE, 30),
    heartbeatMs: Math.max(50, int(env.CHAT_HEARTBEAT_MS, 28000)),
    inputStatusDisplay: int(env.CHAT_INPUT_STATUS_DISPLAY, 1),
    announcement: env.CHAT_ANNOUNCEMENT ?? DEFAULT_ANNOUNCEMENT,
    backendDb: env.CHAT_BACKEND_DB || undefined,
    initPerClientPerMinute: int(env.CHAT_INIT_PER_CLIENT_PER_MINUTE, 60),
    backendOrigin: env.CHAT_BACKEND_ORIGIN ? originOf(env.CHAT_BACKEND_ORIGIN, bindAddress, port, 'CHAT_BACKEND_ORIGIN') : embedded ? embedded.publicOrigin : publicOrigin,
    allowedOrigins: (env.CHAT_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    operatorKey: operatorKeySetting(env.OPERATOR_KEY),
    operatorKeyFailuresPerClient: operatorKeyFailuresSetting(env),
    backendDataDir,
    signKey: env.CHAT_SIGN_KEY || undefined,
    trustProxy: (env.CHAT_TRUST_PROXY ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    accessLog: flag(env.ACCESS_LOG),
    slowRequestMs: int(env.SLOW_REQUEST_MS, 500),
  }
}
