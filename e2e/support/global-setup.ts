// Starts the real server (built app included) on a free port with a temporary data folder, for
// the whole run; the tests read BASE_URL and DATA_DIR from the environment.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Two folders up from e2e/support, so the paths below hold whatever folder the run is started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Listening on port 0 makes the system pick an unused port. It is handed back only once the probe
 * has closed, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDist = process.env.APP_DIST || path.join(root, 'app/dist')
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`the app is not built in ${appDist}: run "npm run build" first (npm test does)`)
  }
  const operatorDist = process.env.OPERATOR_DIST || path.join(root, 'operator/dist')
  if (!fs.existsSync(path.join(operatorDist, 'index.html'))) {
    throw new Error(`the back office is not built in ${operatorDist}: run "npm run build" first (npm test does)`)
  }
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-'))
  // The settings after process.env override variables of the same name, so a PORT or DATA_DIR in
  // the caller's shell does not reach the server.
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, TZ: 'Asia/Shanghai', PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist, OPERATOR_DIST: operatorDist, BIND_ADDRESS: '127.0.0.1', LOG_LEVEL: 'warn', SWEEP_INTERVAL_MS: '1000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both output streams are gathered here, so a failed start reports what the server printed.
  const log: string[] = []
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start:\n' + log.join(''))), 30000)
    const onData = (chunk: Buffer) => {
      log.push(chunk.toString())
      // The whole log is searched because the line can arrive split over two chunks.
      if (log.join('').includes('Varnel is running at')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (c: Buffer) => log.push(c.toString()))
    // An exit before the ready line fails the run at once instead of after 30 s; later the promise
    // is settled and reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code}:\n${log.join('')}`))
    })
  })
  // Playwright starts its workers after this setup, so they inherit both variables.
  process.env.BASE_URL = `http://127.0.0.1:${port}`
  process.env.DATA_DIR = dataDir
  return async () => {
    child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
