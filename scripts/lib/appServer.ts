// What the measuring scripts share: the built app (built when missing), the real server in a
// process of its own on a free loopback port with a temporary data folder, a login through the
// API with the SMS outbox, and the cache entries that make the app start logged in.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const appDist = () => process.env.APP_DIST || path.join(repoRoot, 'app/dist')

/** Builds the app when there is no build yet (a build made elsewhere comes through APP_DIST). */
export function ensureBuilt(): void {
  if (fs.existsSync(path.join(appDist(), 'index.html'))) return
  if (process.env.APP_DIST) throw new Error(`APP_DIST=${process.env.APP_DIST} holds no built app`)
  console.log('app/dist is missing: running "npm run build"')
  const res = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' })
  if (res.status !== 0) throw new Error('the build failed')
}

/** The page paths that the build holds (`/pages/tovaro/flexible` for `src/pages/tovaro/flexible.vue`). */
export function builtPages(): Set<string> {
  const file = path.join(appDist(), '.vite/manifest.json')
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
  const pages = new Set<string>()
  for (const key of Object.keys(manifest)) {
    const m = /^src(\/(?:pages|publicPages|mallPages)\/.+)\.vue$/.exec(key)
    if (m) pages.add(m[1]!)
  }
  return pages
}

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

export interface RunningServer {
  baseUrl: string
  dataDir: string
  stop(): Promise<void>
}

/** Starts `server/src/main.ts` with the built app on a fresh data folder; `stop()` removes the folder. */
export async function startServer(): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-speed-'))
  const child = spawn(process.execPath, [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      TZ: 'Asia/Shanghai',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIST: appDist(),
      BIND_ADDRESS: '127.0.0.1',
      LOG_LEVEL: 'warn',
      // the measurements log in and load pages often from one address
      LOGIN_PER_CLIENT_PER_MINUTE: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log: string[] = []
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start:\n' + log.join(''))), 30000)
    child.stdout.on('data', (chunk: Buffer) => {
      log.push(chunk.toString())
      if (log.join('').includes('Varnel is running at')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.stderr.on('data', (c: Buffer) => log.push(c.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code}:\n${log.join('')}`))
    })
  })
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { baseUrl: `http://127.0.0.1:${port}`, dataDir, stop }
}

async function post(baseUrl: string, apiPath: string, body: Record<string, unknown>): Promise<{ code: unknown; msg: string; data: any }> {
  const res = await fetch(`${baseUrl}/${apiPath}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: unknown; msg: string; data: any }
}

export interface Login {
  mobile: string
  token: string
  id: string | number
}

/** Logs a new user in as the login screen does: a code by SMS (read from the outbox), then the login. */
export async function loginByApi(server: RunningServer, mobile = '1370000' + String(Date.now() % 10000).padStart(4, '0')): Promise<Login> {
  const sent = await post(server.baseUrl, 'api/sms/send', { mobile, event: 'register' })
  if (sent.code !== 1) throw new Error(`the SMS code was refused: ${sent.msg}`)
  const outbox = path.join(server.dataDir, 'sms-outbox.log')
  let captcha = ''
  for (let i = 0; i < 100 && !captcha; i++) {
    if (fs.existsSync(outbox)) {
      const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean)
      for (const line of lines.reverse()) {
        const msg = JSON.parse(line) as { mobile: string; code: string }
        if (msg.mobile === mobile) {
          captcha = msg.code
          break
        }
      }
    }
    if (!captcha) await new Promise((r) => setTimeout(r, 100))
  }
  if (!captcha) throw new Error('no SMS code arrived in the outbox')
  const res = await post(server.baseUrl, 'api/user/mobilelogin', { mobile, captcha, source_id: '', source_url: '' })
  const user = res.data?.userinfo as { token?: string; mobile?: string; id?: string | number } | undefined
  if (res.code !== 1 || !user?.token) throw new Error(`the login was refused: ${res.msg}`)
  return { mobile: String(user.mobile ?? mobile), token: user.token, id: user.id ?? '' }
}

/**
 * The localStorage entries (key → stored text) of a logged-in app, as the login screen leaves
 * them (the cache keeps values as JSON text). `quiet` also marks today's home popup as fetched,
 * so that no popup covers the entries.
 */
export function loggedInStorage(login: Login, quiet = false): Record<string, string> {
  const items: Record<string, string> = {
    app_tooken: JSON.stringify(login.token),
    userinfo: JSON.stringify(login.mobile),
    id: JSON.stringify(login.id),
  }
  if (quiet) items.getPopup = JSON.stringify('1')
  return items
}

/** The Chromium flags of the measurements: no traffic of its own, no sandbox only as root. */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--metrics-recording-only',
  ]
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox')
  return flags
}

export const median = (values: number[]): number => {
  if (!values.length) return NaN
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}
