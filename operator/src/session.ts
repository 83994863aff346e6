// Who is signed in and what their role lets the screens show: the sections of the side menu and
// the actions of the rows (the server checks every request again and answers 403 otherwise).
// The session itself is the server's cookie (httpOnly); the back office keeps nothing of it.
import { may, passwordProblem, type Permission, type StaffMe } from '../../shared/staffRoles'

export const SECTIONS = [
  { key: 'orders', title: '订单', permission: 'readOrders' },
  { key: 'services', title: '服务', permission: 'readServices' },
  { key: 'dimissions', title: '停保申请', permission: 'readStops' },
  { key: 'cancellations', title: '注销申请', permission: 'cancellations' },
  { key: 'leads', title: '企业咨询', permission: 'leads' },
  { key: 'prizes', title: '奖品邮寄', permission: 'prizes' },
  { key: 'chat', title: '在线客服', permission: 'chat' },
  { key: 'mall', title: '积分商城', permission: 'mall' },
  { key: 'goods', title: '商品管理', permission: 'mall' },
  { key: 'home', title: '首页配置', permission: 'content' },
  { key: 'audit', title: '操作记录', permission: 'audit' },
  { key: 'staff', title: '员工账号', permission: 'staff' },
] as const satisfies readonly { key: string; title: string; permission: Permission }[]

export type SectionKey = (typeof SECTIONS)[number]['key']
export type Section = (typeof SECTIONS)[number]

/** Whether the signed-in member may do what `permission` names; nobody signed in may do nothing. */
export const allows = (me: StaffMe | null, permission: Permission): boolean => me !== null && may(me.role, permission)

/** The sections of the side menu for this member, in their order. */
export const sectionsFor = (me: StaffMe | null): Section[] => SECTIONS.filter((s) => allows(me, s.permission))

/** The actions of a list this member may take (an action without a permission is the section's own). */
export function allowedActions<A extends { permission?: Permission }>(me: StaffMe | null, actions: readonly A[]): A[] {
  return actions.filter((a) => a.permission === undefined || allows(me, a.permission))
}

/** Why a new password cannot be set; null when it can (the server checks it again). */
export function newPasswordProblem(me: Pick<StaffMe, 'account'>, current: string, next: string, again: string): string | null {
  if (!current) return '请填写当前密码'
  const problem = passwordProblem(next, me.account)
  if (problem) return problem.replace(/^密码/, '新密码')
  if (next !== again) return '两次输入的新密码不一致'
  if (next === current) return '新密码不能与当前密码相同'
  return null
}
