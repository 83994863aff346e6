// A backend of its own for a journey: the real server (server/src/main.ts with the built app and
// back office) on a free port with a fresh data folder, as the run's global one but private, so
// that what the journey sets up (agents online, a chat process behind it) meets no other journey;
// and a copy of the app built with settings of the journey's own.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort, root, serverProcess } from './processes'

export interface BackendProcess {
  port: number
  /** http://127.0.0.1:<port> */
  origin: string
  dataDir: string
  running(): boolean
  stop(): Promise<void>
  start(): Promise<void>
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>
}

export async function startBackend(opts: { env?: Record<string, string> } = {}): Promise<BackendProcess> {
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-backend-'))
  const proc = serverProcess({
    name: 'the backend',
    entry: 'server/src/main.ts',
    ready: 'Varnel is running at',
    env: {
      PORT: String(port),
      DATA_DIR: dir,
      APP_DIST: process.env.APP_DIST || path.join(root, 'app/dist'),
      OPERATOR_DIST: process.env.OPERATOR_DIST || path.join(root, 'operator/dist'),
      SWEEP_INTERVAL_MS: '1000',
      ...opts.env,
    },
  })
  await proc.start()
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    dataDir: dir,
    running: proc.running,
    stop: proc.stop,
    start: proc.start,
    async dispose() {
      await proc.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A copy of the app built with build-time settings of the journey's own (`VITE_CHAT_HOST` ...)
 * into a temporary folder, for a backend started with `APP_DIST` naming it.
 */
export async function buildAppCopy(env: Record<string, string>): Promise<{ dir: string; dispose(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-app-'))
  await promisify(execFile)(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, ...env },
    maxBuffer: 16 * 1024 * 1024,
  })
  return { dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) }
}
