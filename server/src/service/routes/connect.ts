// The `connect` group: the enterprise-service enquiry — the company sizes offered and the lead a
// company leaves for the sales staff to call back — and, behind the operator key, the back
// office's list of those leads.
import type { FastifyInstance } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { BadInput, ok, text, type Fields } from '../envelope'
import { dateTimeText } from '../clock'
import { operatorRoute } from '../../operator/api'
import { PERMISSIONS } from '../../../../shared/staffRoles'
import { clientLimit, enquiryLimit } from '../../plugins/limits'
import type { LeadRow } from '../../../../shared/backOffice'
import { companyScales, isCompanyScale, leadsByIds, saveLead, type LeadRow as StoredLead } from '../domain/leads'
import { listPage, pageRequest, parseSearch } from '../../operator/lists'
import { leadView } from '../../operator/listViews'
import { exportRoute } from '../../operator/exports'

const MOBILE = /^1\d{10}$/

export default function connectRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx

  // The sizes as a mapping from key to caption; the keys ascend in the order they are shown.
  endpoint(app, 'miniapp/connect/getCompanyScale', (f) => {
    const type = text(f, 'type', { label: '类型', max: 10 })
    if (type !== '' && type !== '1') throw new BadInput('类型有误')
    return ok(Object.fromEntries(companyScales(db).map((r) => [String(r.scale_key), r.caption])))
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
      if (!/^\d+$/.test(scaleText) || !isCompanyScale(db, Number(scaleText))) throw new BadInput('公司规模有误')
      scale = Number(scaleText)
    }
    saveLead(db, { name, mobile, companyName, scale }, clock())
    return ok(null, '提交成功')
  }, enquiries)

  // The back office's list of leads, newest first, 50 a page; searched by mobile or contact name.
  const leadAnswer = (r: StoredLead): LeadRow => ({
    id: r.id,
    name: r.name,
    mobile: r.mobile,
    company_name: r.company_name,
    company_scale: r.company_scale ?? '',
    company_scale_text: r.caption ?? '',
    create_time: dateTimeText(r.created_at),
  })
  const leadsOf = (f: Fields) => leadView({ search: parseSearch(text(f, 'keyword', { label: '关键词', max: 30 })) }, f)
  const leadRows = (ids: number[]) => leadsByIds(db, ids).map(leadAnswer)
  operatorRoute(app, ctx, 'GET', 'leads', PERMISSIONS.leads, (_op, f) => ok(listPage(db, leadsOf(f), pageRequest(f, 50), leadRows)))
  exportRoute<LeadRow>(app, ctx, {
    path: 'leads',
    title: '企业咨询',
    read: PERMISSIONS.leads,
    view: leadsOf,
    rows: leadRows,
    columns: [
      ['提交时间', (r) => r.create_time],
      ['联系人', (r) => r.name],
      ['手机号', (r) => r.mobile],
      ['企业名称', (r) => r.company_name],
      ['公司规模', (r) => r.company_scale_text],
    ],
  })
}
