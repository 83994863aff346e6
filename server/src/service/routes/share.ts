// The `share` group.
import type { FastifyInstance } from 'fastify'
import { userEndpoint, type ServiceContext } from '../context'
import { ok } from '../envelope'
import { answersWithInfo } from '../infoEnvelope'
import { registeredFriends } from '../domain/redPackets'

export default function shareRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The friends registered through the user's invitations (the red-packet campaign), numbers masked.
  userEndpoint(app, ctx, 'miniapp/questionnaire/share_log', answersWithInfo((user) => ok(registeredFriends(ctx.db, user.id))))
}
