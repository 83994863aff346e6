// The `mall` group: the points mall. So far only whether the user may enter it.
import type { FastifyInstance } from 'fastify'
import { endpoint, userEndpoint, type ServiceContext } from '../context'
import { fail, ok } from '../envelope'
import { hasMallAccess } from '../domain/users'
import { pointsRules } from '../domain/partnerPoints'

export default function mallRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  userEndpoint(app, ctx, 'api/share/isShop', (user) => ok(hasMallAccess(db, user.id) ? 1 : 0))

  // the rules of the points programme ("积分规则")
  endpoint(app, 'api/index/getIntegralRule', () => {
    const rules = pointsRules(db)
    return rules ? ok(rules) : fail('内容不存在')
  })
}
