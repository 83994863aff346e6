// Demo content of the help campaign ("吃喝玩乐GO"): its campaigns, the consumption vouchers of the
// booklet with their details, and the campaign rules. Written once into a database that lacks
// them, new or seeded by an earlier version.
import type { Q } from '../../db'
import { RULES_SLUG } from '../domain/helpCampaign'
import { SERVICE_PHONE } from './content'

/**
 * The type identifies a campaign, so a new entry needs one not used before. Adding an entry also
 * raises the count that helpCampaignSeedMissing expects, which makes the next start write it.
 */
export const CAMPAIGNS = [
  { type: '', title: '吃喝玩乐GO', prize: '消费券套票册', shipDays: 7 },
  { type: '2', title: '吃喝玩乐GO·第二期', prize: '消费券套票册（第二期）', shipDays: 10 },
] as const

/**
 * The last day the seeded vouchers may be used, as the booklet writes it ("2028年1月31日"): the end
 * of the month twelve months after the seeding day's, on the server's calendar. A fixed date
 * would read expired in a database seeded after it.
 */
export function voucherValidUntil(now: number): string {
  const today = new Date(now)
  const last = new Date(today.getFullYear(), today.getMonth() + 13, 0)
  return `${last.getFullYear()}年${last.getMonth() + 1}月${last.getDate()}日`
}

const COMMON_TERMS = ['每张消费券限使用一次，不找零、不兑现', '使用时请出示套票册中的对应券页，由店员撕下']

export interface SeedVoucher {
  logo: string
  name: string
  sale: string
  offer: string
  address: string
  hours: string
  /** The terms of this voucher before the common ones. */
  terms: readonly string[]
}

/** A voucher's detail HTML as seeded at `now`. */
export function voucherDetailHtml(v: SeedVoucher, now: number): string {
  const terms = [...v.terms, ...COMMON_TERMS, `有效期至${voucherValidUntil(now)}`]
  return `<h3>${v.name}</h3>
<p><strong>优惠内容：</strong>${v.offer}</p>
<p><strong>适用门店：</strong>${v.address}</p>
<p><strong>营业时间：</strong>${v.hours}</p>
<p><strong>使用须知：</strong></p>
<ul>${terms.map((t) => `<li>${t}</li>`).join('')}</ul>`
}

export const VOUCHERS: readonly SeedVoucher[] = [
  { logo: 'content/vouchers/noodles.svg', name: '老街手工面馆', sale: '满50元减20元', offer: '堂食满50元立减20元', address: '石家庄市长安区中山东路88号', hours: '10:00-21:30', terms: ['每桌限用一张'] },
  { logo: 'content/vouchers/cinema.svg', name: '星光影城', sale: '观影立减15元', offer: '购买2D/3D电影票每张立减15元', address: '石家庄市桥西区自强路36号星光广场5层', hours: '09:30-次日01:00', terms: ['节假日通用，特殊场次除外'] },
  { logo: 'content/vouchers/tea.svg', name: '半山茶饮', sale: '第二杯半价', offer: '任意饮品第二杯半价（以较低价格计）', address: '石家庄市裕华区槐安东路120号', hours: '10:00-22:00', terms: ['外卖订单不可使用'] },
  { logo: 'content/vouchers/park.svg', name: '滹沱河欢乐谷', sale: '门票8折', offer: '成人全日票8折', address: '石家庄市正定县滹沱河南岸', hours: '09:00-18:00', terms: ['每张券限1人使用'] },
  { logo: 'content/vouchers/bakery.svg', name: '麦田烘焙', sale: '满30元减10元', offer: '店内消费满30元立减10元', address: '石家庄市新华区中华北大街55号', hours: '07:30-21:00', terms: ['蛋糕预订不可使用'] },
]

export const CAMPAIGN_RULES = {
  slug: RULES_SLUG,
  title: '活动规则',
  content: `<h3>“吃喝玩乐GO”活动规则</h3>
<p><strong>一、活动时间</strong></p>
<p>2026年3月1日至2026年4月30日，活动结束后不再新增助力。</p>
<p><strong>二、参与方式</strong></p>
<p>1. 登录Varnel后，在活动页将专属助力链接分享给好友；好友通过链接完成注册即为您助力一次。</p>
<p>2. 助力满5次即可领取消费券套票册一份，每位用户限领一份。</p>
<p><strong>三、奖品领取</strong></p>
<p>1. 消费券以套册形式发放，请在“填写收货地址”页填写收件人姓名、电话和邮寄地址，免费邮寄。</p>
<p>2. 套票册仅邮寄石家庄地区，其他地区暂不邮寄。</p>
<p>3. 邮寄信息提交后不可更改，请认真填写；寄出后可在“领取详情”页查看快递公司和快递单号。</p>
<p><strong>四、其他说明</strong></p>
<p>1. 以不正当手段（如批量注册、虚假账号）参与活动的，Varnel有权取消其活动资格。</p>
<p>2. 若因用户个人信息填写错误导致不能正常接收，Varnel概不负责且不再重发。</p>
<p>3. 如有疑问，请拨打客服电话 ${SERVICE_PHONE}（工作日 9:00-18:00）。</p>`,
}

/** Writes what is missing: the campaigns, the vouchers (when there are none, valid from `now`) and the rules. */
export async function seedHelpCampaign(q: Q, now: number): Promise<void> {
  await q
    .insertInto('help_campaigns')
    .values(CAMPAIGNS.map((c) => ({ type: c.type, title: c.title, prize: c.prize, ship_days: c.shipDays })))
    .onConflict((oc) => oc.column('type').doNothing())
    .execute()
  if (!(await q.selectFrom('vouchers').select('id').limit(1).executeTakeFirst())) {
    await q
      .insertInto('vouchers')
      .values(VOUCHERS.map((v, i) => ({ logo: v.logo, name: v.name, sale: v.sale, detail: voucherDetailHtml(v, now), sort: i })))
      .execute()
  }
  await q
    .insertInto('documents')
    .values({ slug: CAMPAIGN_RULES.slug, title: CAMPAIGN_RULES.title, content: CAMPAIGN_RULES.content })
    .onConflict((oc) => oc.column('slug').doNothing())
    .execute()
}

/** Whether anything of the campaign's content is missing (checked without a write lock). */
export async function helpCampaignSeedMissing(q: Q): Promise<boolean> {
  const campaigns = await q.selectFrom('help_campaigns').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (campaigns.n < CAMPAIGNS.length) return true
  if (!(await q.selectFrom('vouchers').select('id').limit(1).executeTakeFirst())) return true
  return !(await q.selectFrom('documents').select('id').where('slug', '=', RULES_SLUG).executeTakeFirst())
}
