// The `index` group: content of the home screen — success messages, banners, the popup — and
// texts by type (the user agreement, the privacy policy ...).
import type { FastifyInstance } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { fail, int, ok } from '../envelope'
import { activePopups, banners, contentAddress, documentOfRuleType, successMessages, type Picture } from '../domain/content'

export default function indexRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const origin = ctx.settings.publicOrigin
  const picture = (p: Picture) => ({ img: contentAddress(origin, p.img), url: p.url })

  endpoint(app, 'api/index/success_msg', () => ok(successMessages(db)))

  endpoint(app, 'api/index/carousel', () => ok(banners(db).map(picture)))

  endpoint(app, 'api/index/popup', () => ok(activePopups(db).map(picture)))

  // Texts by type: 1 the user agreement, 4 the privacy policy (activity rules take further types).
  endpoint(app, 'api/index/getRule', (f) => {
    const type = int(f, 'type', { label: '内容类型', required: true, min: 1, max: 1000 })
    const row = documentOfRuleType(db, type)
    return row ? ok({ title: row.title, content: row.content }) : fail('内容不存在')
  })
}
