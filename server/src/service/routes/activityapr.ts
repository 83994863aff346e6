// The `activityapr` group.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { fail, ok, text } from '../envelope'
import { tokenOf } from '../../plugins/auth'
import { perMinuteLimit, userLimit } from '../../plugins/limits'
import { userOfToken } from '../domain/sessions'
import { shortenLink } from '../domain/shortLinks'

export default function activityaprRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // Short invitation links. Open to visitors too: the points activity lets a visitor share its
  // invitation link (whose `source_id` is then empty), and a 401 would log the app out.
  const visitorOrUser = (req: FastifyRequest) => userOfToken(db, tokenOf(req), ctx.clock())?.id ?? null
  const shortLinkRequests = { preHandler: userLimit(app, perMinuteLimit(ctx.settings.shortLinksPerUserPerMinute), visitorOrUser) }
  endpoint(
    app,
    'api/share/shortUrls',
    (f, req) => {
      const longUrl = text(f, 'longUrl', { label: '链接', required: true, max: 2000 })
      const res = shortenLink(db, ctx.settings.publicOrigin, longUrl, visitorOrUser(req), ctx.clock())
      return res.ok ? ok(res.short) : fail(res.msg)
    },
    shortLinkRequests,
  )
}
