// What a request that fails is answered: bad input and a busy database get `code` 0 with a
// message for the user, a body or file over its limit 413, other refusals of the framework their
// 4xx status, a full disk 507 saying so (logged), a write refused because the database file is gone
// 503 with its message (so is a PostgreSQL server that cannot be reached), and only a fault of
// the server 500 (logged, never echoing the input).
import Database from 'better-sqlite3'
import type { FastifyError, FastifyInstance } from 'fastify'
import { isBusyError, isDatabaseUnreachable, isPostgresError, StorageLost, STORAGE_LOST_MSG } from './database'
import { BadInput, fail } from '../service/envelope'

export const STORAGE_FULL_MSG = '存储空间已满，请稍后再试'

/** A disk (or quota) with no room left: ENOSPC and EDQUOT of a file, SQLITE_FULL of the database, PostgreSQL's disk_full (53100). */
export function isStorageFull(err: unknown): boolean {
  if (err instanceof Database.SqliteError) return err.code.startsWith('SQLITE_FULL')
  if (isPostgresError(err)) return err.code === '53100'

  const code = (err as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof BadInput) return reply.status(200).send(fail(err.message))
    // another process holds the database for the moment: the user may simply try again
    if (isBusyError(err)) {
      req.log.warn({ code: (err as { code?: string }).code }, 'database busy')
      return reply.status(200).send(fail('系统繁忙，请稍后重试'))
    }
    // nothing was kept (a transaction rolls back, a photo is written whole or not at all)
    if (isStorageFull(err)) {
      req.log.error({ code: (err as { code?: string }).code }, `storage full: ${req.method} ${req.routeOptions.url ?? ''} refused`)
      return reply.status(507).send(fail(STORAGE_FULL_MSG))
    }
    // the database file went away under the server: told once in the log when it was found out
    if (err instanceof StorageLost) return reply.status(503).send(fail(STORAGE_LOST_MSG))
    // the database server is away (restarting, failing over): nothing was written
    if (isDatabaseUnreachable(err)) {
      req.log.error({ code: (err as { code?: string }).code }, `database unreachable: ${req.method} ${req.routeOptions.url ?? ''} refused`)
      return reply.status(503).send(fail(STORAGE_LOST_MSG))
    }
    const status = err.statusCode ?? 500
    if (err.validation) return reply.status(200).send(fail('请求参数有误'))
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send(fail('上传的内容过大'))
    if (status >= 400 && status < 500) return reply.status(status).send(fail('请求格式有误'))
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(fail('服务器繁忙，请稍后再试'))
  })
}
