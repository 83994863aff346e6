// The enterprise-service enquiry: the company sizes offered, the lead a company leaves for the
// sales staff to call back, and the operator's list of those leads (behind the operator key).
import type { FastifyInstance } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { BadInput, fail, ok, paging, text } from '../envelope'
import { dateTimeText } from '../clock'
import { hasOperatorKey, operatorKey } from '../operatorKey'
import { clientLimit, enquiryLimit } from '../limits'

/** An identical enquiry sent again within this time is the same enquiry: stored once. */
export const REPEAT_WINDOW_MS = 60_000

const MOBILE = /^1\d{10}$/

interface LeadRow {
  id: number
  name: string
  mobile: string
  company_name: string
  company_scale: number | null
  caption: string | null
  created_at: number
}

export default function connectRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx
  const { key } = operatorKey(ctx.settings)

  // The sizes as a mapping from key to caption; the keys ascend in the order they are shown.
  endpoint(app, 'miniapp/connect/getCompanyScale', (f) => {
    const type = text(f, 'type', { label: '类型', max: 10 })
    if (type !== '' && type !== '1') throw new BadInput('类型有误')
    const rows = db.prepare('SELECT scale_key, caption FROM company_scales ORDER BY scale_key').all() as Array<{ scale_key: number; caption: string }>
    return ok(Object.fromEntries(rows.map((r) => [String(r.scale_key), r.caption])))
  })

  // a lead needs no login: one client address may leave only so many an hour
  const enquiries = { preHandler: clientLimit(app, enquiryLimit(ctx.settings.enquiryPerClientPerHour)) }
  endpoint(app, 'miniapp/connect/createInfo', (f) => {
    const name = text(f, 'name', { label: '姓名', required: true, max: 30 })
    const mobile = text(f, 'mobile', { label: '手机号', required: true, max: 11, pattern: MOBILE })
    const companyName = text(f, 'company_name', { label: '企业名称', required: true, max: 60 })
    const scaleText = text(f, 'company_scale', { label: '公司规模', max: 10 })
    let scale: number | null = null
    if (scaleText) {
      const known = /^\d+$/.test(scaleText) && db.prepare('SELECT 1 FROM company_scales WHERE scale_key = ?').get(Number(scaleText))
      if (!known) throw new BadInput('公司规模有误')
      scale = Number(scaleText)
    }
    const now = clock()
    const repeated = db
      .prepare(
        `SELECT 1 FROM enterprise_leads
         WHERE mobile = ? AND name = ? AND company_name = ? AND COALESCE(company_scale, -1) = ? AND created_at > ?`,
      )
      .get(mobile, name, companyName, scale ?? -1, now - REPEAT_WINDOW_MS)
    if (!repeated) {
      db.prepare('INSERT INTO enterprise_leads (name, mobile, company_name, company_scale, created_at) VALUES (?, ?, ?, ?, ?)').run(
        name,
        mobile,
        companyName,
        scale,
        now,
      )
    }
    return ok(null, '提交成功')
  }, enquiries)

  // The operator's list of leads, newest first, 50 a page.
  app.get('/operator/api/leads', (req, reply) => {
    if (!hasOperatorKey(req, key)) return reply.status(401).send(fail('需要有效的操作员密钥', 401))
    const { limit, offset } = paging((req.query ?? {}) as Record<string, unknown>, 50)
    const rows = db
      .prepare(
        `SELECT l.id, l.name, l.mobile, l.company_name, l.company_scale, s.caption, l.created_at
         FROM enterprise_leads l LEFT JOIN company_scales s ON s.scale_key = l.company_scale
         ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
      )
      .all(limit, offset) as LeadRow[]
    const total = (db.prepare('SELECT COUNT(*) AS n FROM enterprise_leads').get() as { n: number }).n
    return ok({
      total,
      list: rows.map((r) => ({
        id: r.id,
        name: r.name,
        mobile: r.mobile,
        company_name: r.company_name,
        company_scale: r.company_scale ?? '',
        company_scale_text: r.caption ?? '',
        create_time: dateTimeText(r.created_at),
      })),
    })
  })
}
