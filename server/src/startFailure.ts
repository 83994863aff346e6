// Why the server could not start, told to whoever runs it in one line: a setting it cannot use, a
// data folder it must not take, storage it cannot write. Anything else is a fault of the code and
// keeps its stack trace.
import Database from 'better-sqlite3'
import { SettingsError } from './settings'
import { DataFolderError } from './plugins/database'

const READ_ONLY_FS = new Set(['EACCES', 'EPERM', 'EROFS'])
const FULL = new Set(['ENOSPC', 'EDQUOT'])

/** The line for a failed start, or null when the failure is not one of the above. */
export function startFailure(err: unknown, where: { dataDir: string; port?: number; bindAddress?: string }): string | null {
  if (err instanceof SettingsError || err instanceof DataFolderError) return err.message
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
