// The `mall` group: the points mall. So far only whether the user may enter it.
import type { FastifyInstance } from 'fastify'
import { userEndpoint, type ServiceContext } from '../context'
import { ok } from '../envelope'
import { hasMallAccess } from '../domain/users'

export default function mallRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  userEndpoint(app, ctx, 'api/share/isShop', (user) => ok(hasMallAccess(db, user.id) ? 1 : 0))
}
