// The `logs` group: page views of the share-for-rewards page, by entry code and login state.
import type { FastifyInstance } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { int, ok, text } from '../envelope'
import { dateText } from '../clock'
import { countPageView } from '../domain/shareLog'

export default function logsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // Sent logged in or not; counted per day (a view is no personal record).
  endpoint(app, 'api/share/page_view', (f) => {
    const isLogin = int(f, 'is_login', { label: '登录状态', required: true, min: 1, max: 2 }) as 1 | 2
    const jumpPath = text(f, 'jump_path', { label: '入口', max: 16 })
    countPageView(db, dateText(ctx.clock()), jumpPath, isLogin)
    return ok(null)
  })
}
