// The questionnaire endpoints (paths under "miniapp/questionnaire/") carry their message for the
// user in the field `info` as well as `msg`: the app reads `info` there. Bad input is answered the
// same way, so a refusal always has its message where the screen looks for it.
import { BadInput, fail, type Envelope } from './envelope'

export type InfoEnvelope<T = unknown> = Envelope<T> & { info: string }

export const withInfo = <T>(env: Envelope<T>): InfoEnvelope<T> => ({ ...env, info: env.msg })

/** Wraps an endpoint handler so that its answer, and a refusal of its input, carry `info`. */
export function answersWithInfo<A extends unknown[]>(handler: (...args: A) => Envelope | Promise<Envelope>) {
  return async (...args: A): Promise<InfoEnvelope> => {
    try {
      return withInfo(await handler(...args))
    } catch (err) {
      if (err instanceof BadInput) return withInfo(fail(err.message))
      throw err
    }
  }
}
