// What the server logs about requests. By default no line per ordinary request: errors (the
// error answers, plugins/errors.ts), requests slower than SLOW_REQUEST_MS and state changes that
// the routes log (orders created, paid, cancelled). ACCESS_LOG=1 adds Fastify's line per request
// and per answer. Addresses are logged with their secrets redacted. The slow requests are found
// where Fastify reports every finished request to its log controller: a hook of their own would
// cost every request a twentieth of its time.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Settings } from '../settings'

// photo-address signatures ("sig") let whoever holds them see the photo until they expire; the
// chat's addresses carry its tokens (kefu_token, kefu_tourists_token) beside the app's login
const SENSITIVE_QUERY = /([?&](?:token|captcha|code|authorization|mobile|sig|kefu_token|kefu_tourists_token)=)[^&]*/gi

export function redactUrl(url: string): string {
  return url.replace(SENSITIVE_QUERY, '$1***')
}

/** Where log lines go when not to standard output (a test's capture). */
export interface LogStream {
  write(line: string): void
}

/**
 * Fastify's lines per request (incoming, completed) only with the access log; a request that
 * errored while its answer was written, and Fastify's other error lines, always; a warning for
 * every answer that took longer than `slowMs` (0: never).
 */
class OperatorLog extends LogController {
  constructor(
    private readonly access: boolean,
    private readonly slowMs: number,
  ) {
    super()
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.access) super.incomingRequest(request, reply)
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.access) super.requestCompleted(error, request, reply)
    if (this.slowMs <= 0) return
    const ms = reply.elapsedTime
    if (ms > this.slowMs) request.log.warn({ req: request, res: reply, responseTime: Math.round(ms) }, 'slow request')
  }
}

/** The logger options of the server (and of the chat server as its own process). */
export function loggerOptions(settings: Pick<Settings, 'logLevel' | 'accessLog' | 'slowRequestMs'>, stream?: LogStream): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: settings.logLevel,
      ...(stream ? { stream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    logController: new OperatorLog(settings.accessLog, settings.slowRequestMs),
  }
}
