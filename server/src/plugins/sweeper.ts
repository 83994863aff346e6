// Work that runs every few seconds whatever the requests: route groups add their sweeps to
// `ctx.sweepers` (unpaid orders past their payment window, unused uploads ...). One failing sweep
// is logged and does not stop the others; the timer ends when the server closes.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { StorageLost } from './database'

/** The shortest interval, whatever the settings say: a sweep is never a busy loop. */
const MIN_INTERVAL_MS = 200

export function startSweeper(app: FastifyInstance, ctx: Pick<ServiceContext, 'sweepers' | 'log'>, intervalMs: number): void {
  // a database file that went away is logged once where it was found out, not every sweep
  const failed = (err: unknown) => {
    if (!(err instanceof StorageLost)) ctx.log.error(err, 'sweep failed')
  }
  const timer = setInterval(() => {
    for (const sweep of ctx.sweepers) {
      try {
        const running = sweep()
        if (running instanceof Promise) running.catch(failed)
      } catch (err) {
        failed(err)
      }
    }
  }, Math.max(intervalMs, MIN_INTERVAL_MS))
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
