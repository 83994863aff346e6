// Staff accounts ("员工账号", administrators only): the form of a new account (姓名, 账号, 角色,
// 初始密码) and of a reset password, checked as the server checks them again, and what each row's
// state allows (disable an enabled account but one's own, enable a disabled one).
import type { Envelope, OperatorApi, StaffMe, StaffRow } from '../api'
import type { RowAction } from './actions'
import { STAFF_ROLES, STAFF_ROLE_LABELS, accountProblem, passwordProblem, type StaffForm } from '../../../shared/staffRoles'
import { hiddenNameMsg, staffName, STAFF_NAME_MAX } from '../../../shared/staffName'

export { STAFF_NAME_MAX }

export const ROLE_OPTIONS = STAFF_ROLES.map((value) => ({ value, label: STAFF_ROLE_LABELS[value] }))

export const blankStaffForm = (): StaffForm => ({ name: '', account: '', role: 'business', password: '' })

/** Why the new account cannot be sent; null when it can. */
export function checkStaffForm(f: StaffForm): string | null {
  const { problem } = staffName(f.name)
  if (problem === 'empty') return '请填写姓名'
  if (problem === 'long') return `姓名不能超过${STAFF_NAME_MAX}个字`
  if (problem === 'hidden') return hiddenNameMsg('姓名')
  if (problem === 'markup') return '姓名不能包含“<”或“>”'
  const account = accountProblem(f.account)
  if (account) return account
  if (!ROLE_OPTIONS.some((o) => o.value === f.role)) return '请选择角色'
  const password = passwordProblem(f.password, f.account.trim())
  return password ? password.replace(/^密码/, '初始密码') : null
}

export type StaffActionKey = 'disable' | 'enable' | 'reset'

/** The actions of an account, for the member signed in (never disabling one's own). */
export function staffActions(me: StaffMe | null): readonly RowAction<StaffRow, StaffActionKey>[] {
  return [
    {
      key: 'disable',
      label: '停用',
      danger: true,
      enabled: (r) => r.disabled === 0 && r.account.toLowerCase() !== me?.account.toLowerCase(),
      confirm: (r) => `确认停用 ${r.name}（${r.account}）？其所有登录将立即失效。`,
    },
    { key: 'enable', label: '启用', enabled: (r) => r.disabled === 1, confirm: (r) => `确认启用 ${r.name}（${r.account}）？` },
    { key: 'reset', label: '重置密码', enabled: (r) => r.disabled === 0, confirm: (r) => `确认重置 ${r.name}（${r.account}）的密码？其所有登录将失效，下次登录时需修改密码。` },
  ]
}

export function staffCall(api: OperatorApi, key: Exclude<StaffActionKey, 'reset'>, r: StaffRow): Promise<Envelope<unknown>> {
  return key === 'disable' ? api.disableStaff(r.id) : api.enableStaff(r.id)
}
