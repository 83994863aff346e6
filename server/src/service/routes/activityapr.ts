// The `activityapr` group: the help campaign's prize delivery (the address a user gives for the
// prize and the delivery details read back), its rules, the consumption vouchers of its booklet,
// and the short invitation links of the share activities.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoint, userEndpoint, type ServiceContext } from '../context'
import { BadInput, fail, ok, text } from '../envelope'
import { contentAddress } from '../domain/content'
import { campaignRules, campaignType, deliveryDetails, givePrizeAddress, NOTHING_GIVEN, readPrizeAddress } from '../domain/helpCampaign'
import { listVouchers, voucherDetail } from '../domain/vouchers'
import { loggedInUser } from '../../plugins/auth'
import { perMinuteLimit, userLimit } from '../../plugins/limits'
import { shortenLink } from '../domain/shortLinks'

const NO_VOUCHER = '消费券不存在'

export default function activityaprRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const origin = ctx.settings.publicOrigin

  userEndpoint(app, ctx, 'api/activity/fillAddress', (user, f) => {
    const given = givePrizeAddress(db, user.id, readPrizeAddress(f), ctx.clock())
    if (!given.ok) return fail(given.msg)
    ctx.log.info(`prize address given: user ${user.id}`)
    return ok(null, '提交成功，套票册将免费邮寄给您')
  })

  userEndpoint(app, ctx, 'api/activity/getAddress', (user, f) => {
    const details = deliveryDetails(db, user.id, campaignType(f))
    return details ? ok(details) : fail(NOTHING_GIVEN)
  })

  endpoint(app, 'api/index/getTemporaryRules', () => {
    const rules = campaignRules(db)
    return rules ? ok({ title: rules.title, content: rules.content }) : fail('内容不存在')
  })

  endpoint(app, 'api/activity/getSaleList', () =>
    ok(listVouchers(db).map((v) => ({ id: v.id, logo: contentAddress(origin, v.logo), name: v.name, sale: v.sale }))),
  )

  endpoint(app, 'api/activity/getSaleDetail', (f) => {
    const id = String(f.id ?? '').trim()
    if (!/^\d{1,12}$/.test(id)) throw new BadInput(NO_VOUCHER)
    const html = voucherDetail(db, Number(id))
    return html === undefined ? fail(NO_VOUCHER) : ok(html)
  })

  // Short invitation links. Open to visitors too: the points activity lets a visitor share its
  // invitation link (whose `source_id` is then empty), and a 401 would log the app out.
  // the visitor's login when there is one (`req.user`), never a refusal: it only picks the count
  const visitor = async (req: FastifyRequest) => void (await loggedInUser(ctx.q, ctx.clock, req))
  const shortLinkRequests = { preHandler: [visitor, userLimit(app, perMinuteLimit(ctx.settings.shortLinksPerUserPerMinute))] }
  endpoint(
    app,
    'api/share/shortUrls',
    (f, req) => {
      const longUrl = text(f, 'longUrl', { label: '链接', required: true, max: 2000 })
      const res = shortenLink(db, ctx.settings.publicOrigin, longUrl, req.user?.id ?? null, ctx.clock())
      return res.ok ? ok(res.short) : fail(res.msg)
    },
    shortLinkRequests,
  )
}
