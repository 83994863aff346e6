// The files of records (an order, a service, a stop-insurance application, a cancellation
// request) at their own addresses, /operator/<section>/<id>: which address names which file, the
// file loaded (and loaded again after an action on it), and its timeline as the page reads it.
import { reactive } from 'vue'
import type { Envelope, TimelineEntry } from '../api'
import { FILE_SECTIONS, type FileSection } from '../../../shared/backOffice'
import { actionLabel, fieldChanges, type FieldChange } from './audit'

export { FILE_SECTIONS, type FileSection }

/** One record's file. */
export interface FileRef {
  section: FileSection
  id: number
}

export const isFileSection = (v: string): v is FileSection => (FILE_SECTIONS as readonly string[]).includes(v)

/** The file an address under `base` names ("/operator/orders/12"); null for any other address. */
export function fileOf(pathname: string, base: string): FileRef | null {
  if (!pathname.startsWith(base)) return null
  const [section = '', id = '', ...rest] = pathname.slice(base.length).replace(/\/+$/, '').split('/')
  if (rest.length || !isFileSection(section) || !/^[1-9]\d{0,11}$/.test(id)) return null
  return { section, id: Number(id) }
}

export const filePathOf = (ref: FileRef, base: string) => `${base}${ref.section}/${ref.id}`

export interface RecordState<T> {
  loading: boolean
  /** The message of the last failed load; empty after a good one. */
  error: string
  data: T | null
}

export interface RecordFile<T> {
  state: RecordState<T>
  /** Loads the file (again); an answer overtaken by a later load is dropped. */
  reload(): Promise<void>
}

export function createRecordFile<T>(load: () => Promise<Envelope<T | null>>): RecordFile<T> {
  const state = reactive({ loading: false, error: '', data: null }) as RecordState<T>
  let latest = 0
  return {
    state,
    async reload() {
      const mine = ++latest
      state.loading = true
      const answer = await load()
      if (mine !== latest) return
      state.loading = false
      if (answer.code !== 1 || !answer.data) {
        state.error = answer.msg || '加载失败'
        state.data = null
        return
      }
      state.error = ''
      state.data = answer.data
    },
  }
}

/** The steps of records, in the words of a file; the back office's own actions read as in 操作记录. */
const EVENTS: Record<string, string> = {
  'order.created': '下单',
  'order.paid': '支付',
  'order.cancelled': '订单取消',
  'order.refunded': '退款',
  'order.contribution': '登记续费缴费',
  'service.created': '开通服务',
  'service.renewed': '续费',
  'service.order_completed': '订单办结，服务开通或延长',
  'service.order_refunded': '订单退款',
  'service.stopped': '停保（服务停止）',
  'dimission.filed': '提交停保申请',
  'dimission.accepted': '受理停保',
  'dimission.rejected': '驳回停保',
  'dimission.withdrawn': '用户撤回停保申请',
  'dimission.completed': '停保办结',
  'cancellation.filed': '提交注销申请',
  'cancellation.withdrawn': '用户撤回注销申请',
  'cancellation.completed': '完成注销',
  'cancellation.rejected': '驳回注销',
}

export const eventLabel = (event: string) => EVENTS[event] ?? actionLabel(event)

export interface TimelineRow {
  at: string
  title: string
  detail: string
  /** Who in the back office did it ("王芳（wangfang）", "系统"); "" for what the user or the system did. */
  who: string
  /**
   * The record's own fields it changed, as the audit recorded them; the nested ones (an order's
   * progress, its refund) are what the entry's detail and the file's panels say, and 操作记录 shows whole.
   */
  changes: FieldChange[]
}

/** A row of the audit without its nested values. */
function flat(v: unknown): unknown {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return v
  return Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x !== 'object' || x === null))
}

export function timelineRows(entries: readonly TimelineEntry[]): TimelineRow[] {
  return entries.map((e) => ({
    at: e.at,
    title: eventLabel(e.event),
    detail: e.detail,
    who: e.audit ? (e.audit.account ? `${e.audit.operator}（${e.audit.account}）` : e.audit.operator) : '',
    changes: e.audit ? fieldChanges(flat(e.audit.before), flat(e.audit.after)) : [],
  }))
}
