// The audit trail: what an action was (the back office's, and the chat's agents'), on what, and
// which fields it changed.

const ACTIONS: Record<string, string> = {
  'order.accept': '受理订单',
  'order.progress': '写入办理进度',
  'order.complete': '订单办结',
  'order.refund': '订单退款',
  'order.offline_payment': '线下收款',
  'order.offline-payment': '线下收款',
  'order.contribution': '登记续费缴费',
  'service.end_date': '修改服务截止月份',
  'service.end-date': '修改服务截止月份',
  'service.stop': '停保（服务停止）',
  'dimission.accept': '受理停保',
  'dimission.complete': '停保办结',
  'dimission.reject': '驳回停保',
  'dimission.refund': '停保退款',
  'cancellation.complete': '完成注销',
  'cancellation.reject': '驳回注销',
  'prize.ship': '录入快递信息',
  'goods.stock': '修改商品库存',
  'goods.add': '新增商品',
  'goods.edit': '编辑商品',
  'goods.on': '商品上架',
  'goods.off': '商品下架',
  'banner.add': '新增轮播图',
  'banner.edit': '编辑轮播图',
  'banner.on': '启用轮播图',
  'banner.off': '停用轮播图',
  'popup.add': '新增弹窗',
  'popup.edit': '编辑弹窗',
  'popup.on': '启用弹窗',
  'popup.off': '停用弹窗',
  'ticker.add': '新增成功动态',
  'ticker.edit': '编辑成功动态',
  'ticker.on': '启用成功动态',
  'ticker.off': '停用成功动态',
  'voucher.add': '新增消费券',
  'voucher.edit': '编辑消费券',
  'voucher.on': '消费券上架',
  'voucher.off': '消费券下架',
  'announcement.edit': '修改客服公告',
  'announcement.reset': '恢复默认客服公告',
  'picture.upload': '上传图片',
  'user.partner': '设置积分伙伴',
  'user.points': '发放积分',
  'shop_order.ship': '兑换订单发货',
  'shop_order.cancel': '取消兑换订单',
  'chat_session.take': '接入会话',
  'chat_session.transfer': '转接会话',
  'chat_session.close': '结束会话',
  'chat_leave_message.handle': '处理留言',
  'staff.add': '新增员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.reset_password': '重置员工密码',
  'staff.own_password': '修改密码',
}

/**
 * Keyed by the audit entry's target type. The key order here is also the order of the filter
 * options built below.
 */
const TARGETS: Record<string, string> = {
  order: '订单',
  service: '服务',
  dimission: '停保申请',
  cancellation: '注销申请',
  user: '用户',
  prize: '奖品邮寄',
  goods: '商品',
  banner: '轮播图',
  popup: '每日弹窗',
  ticker: '成功动态',
  voucher: '消费券',
  announcement: '客服公告',
  picture: '图片',
  shop_order: '兑换订单',
  chat_session: '在线客服会话',
  chat_leave_message: '客服留言',
  staff: '员工账号',
}

/**
 * The empty value comes first and stands for no filter by type; the rest follow from TARGETS, so a
 * new entry there appears here as well.
 */
export const AUDIT_TARGET_OPTIONS = [{ value: '', label: '全部' }, ...Object.entries(TARGETS).map(([value, label]) => ({ value, label }))]

/**
 * An action without a label is shown by its raw code rather than left blank; eventLabel in
 * files.ts falls back to this for events it has no words for.
 */
export function actionLabel(action: string): string {
  return ACTIONS[action] ?? action
}

export function targetLabel(type: string, id: number): string {
  return `${TARGETS[type] ?? type} #${id}`
}

/**
 * Both values are already display text. An empty `field` means the two values were compared whole,
 * not field by field.
 */
export interface FieldChange {
  field: string
  before: string
  after: string
}

/**
 * Undefined, null and the empty string all read as a dash, while 0 and false keep their text.
 */
function shown(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—'
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The fields whose values differ between the row before and after, in the row's field order. */
export function fieldChanges(before: unknown, after: unknown): FieldChange[] {
  // With no record on either side there are no fields to walk, so at most one change comes out.
  if (!isRecord(before) && !isRecord(after)) {
    return shown(before) === shown(after) ? [] : [{ field: '', before: shown(before), after: shown(after) }]
  }
  // A side that is no record counts as empty: null before and { sort: 0 } after gives sort from
  // "—" to "0".
  const b = isRecord(before) ? before : {}
  const a = isRecord(after) ? after : {}
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  const out: FieldChange[] = []
  for (const field of fields) {
    const from = shown(b[field])
    const to = shown(a[field])
    // The display texts are compared, so null turning into '' or 1 into "1" is no change, and
    // nested objects differ if their JSON does, key order included.
    if (from !== to) out.push({ field, before: from, after: to })
  }
  return out
}
