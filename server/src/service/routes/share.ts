// The `share` group: the share log of the activities (share-for-rewards, points earning, the red
// packet's registered friends), and the short invitation links' own address /s/<code>, which
// answers a redirect to the long link.
import type { FastifyInstance } from 'fastify'
import { userEndpoint, type ServiceContext } from '../context'
import { fail, int, ok } from '../envelope'
import { shareLogOf } from '../domain/shareLog'
import { longLinkOf, SHORT_PREFIX } from '../domain/shortLinks'
import { answersWithInfo } from '../infoEnvelope'
import { registeredFriends } from '../domain/redPackets'

export default function shareRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // `gold_type` 2: `amount_gold` in points (the partner programme); otherwise yuan of deduction money
  userEndpoint(app, ctx, 'api/share/getShareLog', (user, f) => {
    const goldType = int(f, 'gold_type', { label: '奖励类型', def: 1, min: 1, max: 2 })
    return ok(shareLogOf(db, user.id, goldType))
  })

  app.get<{ Params: { code: string } }>(`${SHORT_PREFIX}:code`, async (req, reply) => {
    const link = longLinkOf(db, ctx.settings.publicOrigin, req.params.code)
    if (!link) return reply.status(404).send(fail('链接不存在或已失效'))
    return reply.header('Cache-Control', 'no-cache').redirect(link, 302)
  })

  // The friends registered through the user's invitations (the red-packet campaign), numbers masked.
  userEndpoint(app, ctx, 'miniapp/questionnaire/share_log', answersWithInfo((user) => ok(registeredFriends(ctx.db, user.id))))
}
