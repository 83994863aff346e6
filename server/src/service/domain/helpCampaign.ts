// The help campaign's prize delivery: the address a user gives for a campaign's prize (once per
// user and campaign, checked here again whatever the app checked), the delivery details the user
// reads back, and the back office's side: every address with its state, and the parcel service and
// tracking number the operator enters when the prize is sent.
import type { Db } from '../../plugins/database'
import { BadInput, type Fields } from '../envelope'
import { dateText, dateTimeText } from '../clock'
import { accountMobileSql } from './cancellation'
import { byIds } from '../../operator/lists'
import { MOBILE_PATTERN, PRIZE_STATUS } from '../../../../shared/contract'
import type { PrizeRow as DeskPrizeRow } from '../../../../shared/backOffice'
import { PRIZE_STATUS_LABELS, labelOf } from '../../../../shared/labels'

export { PRIZE_STATUS }

export const NAME_MIN = 2
export const NAME_MAX = 12
export const ADDRESS_MAX = 120
export const TYPE_MAX = 20
export const COMPANY_MAX = 20
const TRACKING_NUM = /^[A-Za-z0-9-]{6,30}$/
const CONTROL = /[\u0000-\u001f\u007f]/
const DAY_MS = 86_400_000

export const ALREADY_GIVEN = '您已填写过邮寄信息，领取后不可更改'
export const NO_CAMPAIGN = '活动不存在'
export const CAMPAIGN_CLOSED = '活动已结束，不再接受邮寄信息'
export const NOTHING_GIVEN = '您还没有填写邮寄信息'

export interface Campaign {
  type: string
  title: string
  prize: string
  ship_days: number
  open: number
}

interface PrizeRow {
  id: number
  user_id: number
  type: string
  name: string
  mobile: string
  address: string
  receive_type: number
  status: number
  tracking_company: string
  tracking_num: string
  created_at: number
  shipped_at: number | null
}

const chars = (s: string) => [...s].length

/** A field as sent, one value, not trimmed (the app checks what was typed); '' when absent. */
function given(f: Fields, name: string): string {
  const v = Array.isArray(f[name]) ? (f[name] as unknown[])[0] : f[name]
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** The campaign `type` of a request: the pages' query value, '' when they had none. */
export function campaignType(f: Fields): string {
  const type = given(f, 'type')
  if (chars(type) > TYPE_MAX || CONTROL.test(type)) throw new BadInput(NO_CAMPAIGN)
  return type
}

export function findCampaign(db: Db, type: string): Campaign | undefined {
  return db.prepare('SELECT type, title, prize, ship_days, open FROM help_campaigns WHERE type = ?').get(type) as Campaign | undefined
}

export interface PrizeAddress {
  type: string
  name: string
  mobile: string
  address: string
  receive_type: number
}

/**
 * The address of a request, checked in the order and with the texts of the app's form; on top,
 * the number must be a mobile number and the texts hold no control characters. What is stored is
 * trimmed, and the trimmed name still needs its two characters.
 */
export function readPrizeAddress(f: Fields): PrizeAddress {
  const name = given(f, 'name').trim()
  const mobile = given(f, 'mobile').trim()
  const address = given(f, 'address').trim()
  if (name === '') throw new BadInput('请输入姓名')
  if (chars(name) < NAME_MIN || chars(name) > NAME_MAX) throw new BadInput('姓名不能少于2个字，不能多于12个字')
  if (CONTROL.test(name)) throw new BadInput('姓名有误')
  if (mobile === '') throw new BadInput('请输入手机号')
  if (!MOBILE_PATTERN.test(mobile)) throw new BadInput('请输入正确的手机号')
  if (address === '') throw new BadInput('请输入地址')
  if (chars(address) > ADDRESS_MAX) throw new BadInput(`地址不能超过${ADDRESS_MAX}个字`)
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(address)) throw new BadInput('地址有误')
  const receive = given(f, 'receive_type').trim()
  if (receive !== '' && receive !== '1') throw new BadInput('领取方式有误')
  return { type: campaignType(f), name, mobile, address, receive_type: 1 }
}

export type Outcome = { ok: true } | { ok: false; msg: string }

/** Keeps the user's address for the campaign's prize; a second one for the same campaign is refused. */
export function givePrizeAddress(db: Db, userId: number, a: PrizeAddress, now: number): Outcome {
  return db.transaction((): Outcome => {
    const campaign = findCampaign(db, a.type)
    if (!campaign) return { ok: false, msg: NO_CAMPAIGN }
    if (!campaign.open) return { ok: false, msg: CAMPAIGN_CLOSED }
    const stored = db
      .prepare(
        `INSERT INTO prize_addresses (user_id, type, name, mobile, address, receive_type, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, type) DO NOTHING`,
      )
      .run(userId, a.type, a.name, a.mobile, a.address, a.receive_type, now)
    return stored.changes === 1 ? { ok: true } : { ok: false, msg: ALREADY_GIVEN }
  }).immediate()
}

/** What the delivery details page shows while the prize has not been sent, and after. */
export function deliveryNote(row: Pick<PrizeRow, 'status' | 'created_at'>, campaign: Pick<Campaign, 'prize' | 'ship_days'>): string {
  if (row.status === PRIZE_STATUS.shipped) return `您的${campaign.prize}已寄出，请留意查收`
  return `您的${campaign.prize}将于${dateText(row.created_at + campaign.ship_days * DAY_MS)}前寄出，寄出后可在此查看快递单号`
}

export interface DeliveryDetails {
  name: string
  mobile: string
  address: string
  tracking_company: string
  tracking_num: string
  desc: string
}

/** The user's own address for a campaign with its parcel; undefined when none was given. */
export function deliveryDetails(db: Db, userId: number, type: string): DeliveryDetails | undefined {
  const row = db
    .prepare(
      `SELECT p.name, p.mobile, p.address, p.status, p.tracking_company, p.tracking_num, p.created_at, c.prize, c.ship_days
       FROM prize_addresses p JOIN help_campaigns c ON c.type = p.type
       WHERE p.user_id = ? AND p.type = ?`,
    )
    .get(userId, type) as (PrizeRow & Campaign) | undefined
  if (!row) return undefined
  const shipped = row.status === PRIZE_STATUS.shipped
  return {
    name: row.name,
    mobile: row.mobile,
    address: row.address,
    tracking_company: shipped ? row.tracking_company : '',
    tracking_num: shipped ? row.tracking_num : '',
    desc: deliveryNote(row, row),
  }
}

// ---------------------------------------------------------------------------------------------
// The back office

/** A prize address as the back office lists it. */
export type DeskPrize = DeskPrizeRow

const SELECT_DESK = `SELECT p.*, ${accountMobileSql('u')} AS account_mobile, c.title AS campaign
  FROM prize_addresses p JOIN users u ON u.id = p.user_id JOIN help_campaigns c ON c.type = p.type`

function deskPrize(r: PrizeRow & { account_mobile: string; campaign: string }): DeskPrize {
  return {
    id: r.id,
    user_id: r.user_id,
    account_mobile: r.account_mobile,
    type: r.type,
    campaign: r.campaign,
    name: r.name,
    mobile: r.mobile,
    address: r.address,
    status: r.status,
    status_text: labelOf(PRIZE_STATUS_LABELS, r.status),
    tracking_company: r.tracking_company,
    tracking_num: r.tracking_num,
    created_at: dateTimeText(r.created_at),
    shipped_at: r.shipped_at === null ? null : dateTimeText(r.shipped_at),
  }
}

export function findDeskPrize(db: Db, id: number): DeskPrize | undefined {
  const row = db.prepare(`${SELECT_DESK} WHERE p.id = ?`).get(id) as (PrizeRow & { account_mobile: string; campaign: string }) | undefined
  return row && deskPrize(row)
}

/** The prize addresses of these ids as the back office lists them, in the order of the ids. */
export function deskPrizesByIds(db: Db, ids: number[]): DeskPrize[] {
  return byIds<PrizeRow & { account_mobile: string; campaign: string }>(db, SELECT_DESK, 'p.id', ids).map(deskPrize)
}

export interface Parcel {
  tracking_company: string
  tracking_num: string
}

/** The parcel fields of the operator's form, checked. */
export function readParcel(f: Fields): Parcel {
  const company = given(f, 'tracking_company').trim()
  const num = given(f, 'tracking_num').trim()
  if (!company) throw new BadInput('请填写快递公司')
  if (chars(company) > COMPANY_MAX || CONTROL.test(company)) throw new BadInput(`快递公司名称有误（不超过${COMPANY_MAX}个字）`)
  if (!num) throw new BadInput('请填写快递单号')
  if (!TRACKING_NUM.test(num)) throw new BadInput('快递单号有误：6至30位字母、数字或“-”')
  return { tracking_company: company, tracking_num: num }
}

/** Marks an awaiting prize as sent with its parcel; false when it was no longer awaiting. */
export function shipPrize(db: Db, id: number, parcel: Parcel, now: number): boolean {
  const done = db
    .prepare('UPDATE prize_addresses SET status = 2, tracking_company = ?, tracking_num = ?, shipped_at = ? WHERE id = ? AND status = 1')
    .run(parcel.tracking_company, parcel.tracking_num, now, id)
  return done.changes === 1
}

/** The document that holds the campaign's rules. */
export const RULES_SLUG = 'help-campaign-rules'

export function campaignRules(db: Db): { title: string; content: string } | undefined {
  return db.prepare('SELECT title, content FROM documents WHERE slug = ?').get(RULES_SLUG) as { title: string; content: string } | undefined
}
