// A throwaway PostgreSQL server for tests and measurements: Debian's `postgresql` binaries
// (initdb, postgres) on a cluster in a temporary folder, on a free loopback port of its own,
// removed again by `stop()`. PostgreSQL refuses to run as root: started by root, the cluster
// belongs to the `postgres` system user (else `nobody`), which runs the server.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface ThrowawayPostgres {
  /** `postgres://varnel@127.0.0.1:<port>/postgres`: the cluster's superuser, no password. */
  url: string
  port: number
  /** The same cluster's address for another database of it. */
  urlOf(database: string): string
  stop(): Promise<void>
}

/** Where Debian puts the server's binaries: /usr/lib/postgresql/<version>/bin, the newest first. */
export function postgresBinaries(): string | null {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin/initdb'))) : []
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0]!, 'bin') : null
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

/** The user the cluster runs as when this process is root: uid and gid of `postgres`, else `nobody`. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
      if (Number.isInteger(uid) && uid > 0) return { uid, gid }
    } catch {
      // no such user: try the next
    }
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to run PostgreSQL as')
}

function chownTree(dir: string, owner: { uid: number; gid: number }): void {
  fs.chownSync(dir, owner.uid, owner.gid)
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) chownTree(p, owner)
    else fs.chownSync(p, owner.uid, owner.gid)
  }
}

/** Whether the server answers on its port (pg_isready: accepting connections). */
function accepting(bin: string, port: number): boolean {
  try {
    execFileSync(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/**
 * Starts a PostgreSQL server on a fresh cluster: initdb (UTF-8, locale C, so text sorts by its
 * bytes as SQLite sorts it; trust authentication on loopback only), then `postgres` on a free
 * port, listening on 127.0.0.1 and on a socket in the cluster's folder. Durability is off
 * (fsync, synchronous commit): the cluster is thrown away anyway. `stop()` shuts it down fast and
 * removes the folder; an exit of this process stops it too.
 */
export async function startPostgres(opts: { maxConnections?: number; log?: (line: string) => void } = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinaries()
  if (!bin) throw new Error('no PostgreSQL server binaries found (apt-get install -y postgresql, or POSTGRES_BIN=<folder of initdb and postgres>)')
  const owner = serverUser()
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-pg-'))
  const data = path.join(root, 'data')
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {}
  if (owner) chownTree(root, owner)
  try {
    execFileSync(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'varnel', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      { ...asOwner, cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
    )
  } catch (err) {
    fs.rmSync(root, { recursive: true, force: true })
    const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim()
    throw new Error(`initdb failed${stderr ? `: ${stderr}` : ''}`)
  }
  for (let attempt = 0; ; attempt++) {
    const port = await freePort()
    const args = [
      '-D', data, '-p', String(port), '-k', root, '-c', 'listen_addresses=127.0.0.1',
      '-c', `max_connections=${opts.maxConnections ?? 300}`, '-c', 'fsync=off', '-c', 'synchronous_commit=off',
      '-c', 'full_page_writes=off', '-c', 'shared_buffers=64MB', '-c', 'log_min_messages=warning',
    ]
    const server: ChildProcess = spawn(path.join(bin, 'postgres'), args, { ...asOwner, cwd: root, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    server.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString()
      if (opts.log) for (const line of chunk.toString().split('\n')) if (line.trim()) opts.log(line)
    })
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)))
    let up = false
    const until = Date.now() + 20000
    while (Date.now() < until && server.exitCode === null) {
      if (accepting(bin, port)) {
        up = true
        break
      }
      await new Promise((r) => setTimeout(r, 50))
    }
    if (!up) {
      server.kill('SIGKILL')
      await exited
      // another process took the port between its choice and the start: once more on another
      if (attempt < 3 && /could not bind|Address already in use/i.test(stderr)) continue
      fs.rmSync(root, { recursive: true, force: true })
      throw new Error(`PostgreSQL did not start: ${stderr.trim().split('\n').slice(-3).join(' | ')}`)
    }
    const kill = () => server.kill('SIGKILL')
    process.once('exit', kill)
    const urlOf = (database: string) => `postgres://varnel@127.0.0.1:${port}/${encodeURIComponent(database)}`
    return {
      url: urlOf('postgres'),
      port,
      urlOf,
      async stop() {
        process.removeListener('exit', kill)
        if (server.exitCode === null) {
          // fast shutdown: ends the connections still open, no checkpoint wait worth keeping
          server.kill('SIGINT')
          const timer = setTimeout(() => server.kill('SIGKILL'), 10000)
          await exited
          clearTimeout(timer)
        }
        fs.rmSync(root, { recursive: true, force: true })
      },
    }
  }
}
