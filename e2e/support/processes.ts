// A server of this repository as a child process of a journey (`tsx <entry>`), started and
// stopped as an operator would: it is ready once it prints its line, stopped with SIGTERM (SIGKILL
// after 3 s), and can be started again with the same settings.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  running(): boolean
  start(): Promise<void>
  stop(): Promise<void>
}

/** `entry` relative to the repository; `ready` the text its standard output shows once it listens. */
export function serverProcess(opts: { entry: string; env: Record<string, string>; ready: string; name: string }): ServerProcess {
  let child: ChildProcess | null = null

  async function start(): Promise<void> {
    if (child) return
    const proc = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, opts.entry)], {
      cwd: root,
      env: { ...process.env, TZ: 'Asia/Shanghai', BIND_ADDRESS: '127.0.0.1', LOG_LEVEL: 'warn', ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = proc
    const log: string[] = []
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${opts.name} did not start:\n${log.join('')}`)), 30000)
      proc.stdout!.on('data', (chunk: Buffer) => {
        log.push(chunk.toString())
        if (log.join('').includes(opts.ready)) {
          clearTimeout(timer)
          resolve()
        }
      })
      proc.stderr!.on('data', (c: Buffer) => log.push(c.toString()))
      proc.once('exit', (code) => {
        clearTimeout(timer)
        if (child === proc) child = null
        reject(new Error(`${opts.name} exited with ${code}:\n${log.join('')}`))
      })
    })
  }

  async function stop(): Promise<void> {
    const proc = child
    if (!proc) return
    child = null
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
    proc.kill('SIGTERM')
    const timer = setTimeout(() => proc.kill('SIGKILL'), 3000)
    await exited
    clearTimeout(timer)
  }

  return { running: () => child !== null, start, stop }
}
