// Why the server could not start, told to whoever runs it in one line: a setting it cannot use, a
// data folder it must not take, storage it cannot write. Anything else is a fault of the code and
// keeps its stack trace.
import Database from 'better-sqlite3'
import { SettingsError } from './settings'
import { DataFolderError, isDatabaseUnreachable, isPostgresError } from './plugins/database'
import { EngineNotReady } from './db/legacy'

const READ_ONLY_FS = new Set(['EACCES', 'EPERM', 'EROFS'])
const FULL = new Set(['ENOSPC', 'EDQUOT'])

/** The line for a failed start, or null when the failure is not one of the above. */
export function startFailure(err: unknown, where: { dataDir: string; port?: number; bindAddress?: string }): string | null {
  if (err instanceof SettingsError || err instanceof DataFolderError || err instanceof EngineNotReady) return err.message
  const postgres = postgresFailure(err)
  if (postgres) return postgres
  const folder = where.dataDir
  if (err instanceof Database.SqliteError) {
    const code = err.code
    if (code.startsWith('SQLITE_READONLY')) {
      return `the database in ${folder} is read-only (${code}): the server must be able to write varnel.sqlite and the data folder itself (its journal files live there); make both writable for the user the server runs as`
    }
    if (code.startsWith('SQLITE_CANTOPEN')) return `the database in ${folder} cannot be opened (${code}): the data folder must exist and be writable for the user the server runs as`
    if (code.startsWith('SQLITE_FULL')) return `the disk that holds ${folder} is full (${code}): free some space and start again`
    if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT')) return `${folder}/varnel.sqlite is not a database or is damaged (${code}): restore it from a backup`
    return null
  }
  const e = err as NodeJS.ErrnoException | null
  const code = typeof e?.code === 'string' ? e.code : ''
  if (READ_ONLY_FS.has(code)) return `${e!.path ?? folder} cannot be written (${code}): the data folder must be writable for the user the server runs as`
  if (FULL.has(code)) return `the disk that holds ${folder} is full (${code}): free some space and start again`
  if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL') {
    return `cannot listen on ${where.bindAddress ?? ''}:${where.port ?? ''} (${code}): choose another PORT or BIND_ADDRESS, or stop what holds it`
  }
  return null
}

/** A PostgreSQL server at DATABASE_URL that cannot be reached or refuses the server (its address, its login, its database). */
function postgresFailure(err: unknown): string | null {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  if (isPostgresError(err)) {
    if (code === '28P01' || code === '28000') return `PostgreSQL refused the login of DATABASE_URL (${code}: ${err.message}): check its user and password`
    if (code === '3D000') return `the database of DATABASE_URL does not exist (${err.message}): create it (createdb) or correct the address`
    if (code === '42501') return `the user of DATABASE_URL may not create the tables (${err.message}): the migrations need a user that owns the database`
    return null
  }
  if (isDatabaseUnreachable(err)) return `cannot reach the PostgreSQL server of DATABASE_URL (${code || (err as Error).message}): is it running, and is the address right?`
  return null
}
