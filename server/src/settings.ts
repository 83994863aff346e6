// Server settings, from environment variables with documented defaults.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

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
  /** SMS_DAILY_LIMIT: SMS codes one number may ask for per day (10). */
  smsDailyLimit: number
  /** PAY_SANDBOX_KEY: key that signs the sandbox payment orders (generated into DATA_DIR when unset). */
  paySandboxKey: string | undefined
  /** OPERATOR_KEY: key of the back-office API (generated into DATA_DIR/operator.key when unset). */
  operatorKey: string | undefined
  /** LOG_LEVEL: fatal, error, warn, info, debug (info). */
  logLevel: string
  /** SWEEP_INTERVAL_MS: how often unpaid orders past their payment window are cancelled (5000). */
  sweepIntervalMs: number
}

function int(value: string | undefined, def: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value)
  return Number.isInteger(n) && n >= 0 ? n : def
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080),
    bindAddress: env.BIND_ADDRESS || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(process.cwd(), 'data')),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    smsDailyLimit: int(env.SMS_DAILY_LIMIT, 10),
    paySandboxKey: env.PAY_SANDBOX_KEY || undefined,
    operatorKey: env.OPERATOR_KEY || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    sweepIntervalMs: int(env.SWEEP_INTERVAL_MS, 5000),
  }
}
