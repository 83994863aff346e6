// What a request that fails is answered: bad input and a busy database get `code` 0 with a
// message for the user, a body or file over its limit 413, other refusals of the framework their
// 4xx status, a write refused because the database file is gone 503 with its message, and only a
// fault of the server 500 (logged, never echoing the input).
import type { FastifyError, FastifyInstance } from 'fastify'
import { isBusyError, StorageLost, STORAGE_LOST_MSG } from './database'
import { BadInput, fail } from '../service/envelope'

export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof BadInput) return reply.status(200).send(fail(err.message))
    // another process holds the database for the moment: the user may simply try again
    if (isBusyError(err)) {
      req.log.warn({ code: (err as { code?: string }).code }, 'database busy')
      return reply.status(200).send(fail('系统繁忙，请稍后重试'))
    }
    // the database file went away under the server: told once in the log when it was found out
    if (err instanceof StorageLost) return reply.status(503).send(fail(STORAGE_LOST_MSG))
    const status = err.statusCode ?? 500
    if (err.validation) return reply.status(200).send(fail('请求参数有误'))
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send(fail('上传的内容过大'))
    if (status >= 400 && status < 500) return reply.status(status).send(fail('请求格式有误'))
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(fail('服务器繁忙，请稍后再试'))
  })
}
