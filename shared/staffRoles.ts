// The roles of the operator's staff and what each may do in the back office. The server checks
// the role of every request against the route's roles (403 otherwise); the back office shows
// only the sections and actions the signed-in role may use, from the same table.

export const STAFF_ROLES = ['admin', 'business', 'finance', 'support'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export const STAFF_ROLE_LABELS: Readonly<Record<StaffRole, string>> = { admin: '管理员', business: '业务', finance: '财务', support: '客服' }

export const isStaffRole = (v: unknown): v is StaffRole => typeof v === 'string' && (STAFF_ROLES as readonly string[]).includes(v)

/** The name the audit trail records for a request made with the operator key (scripts, journeys). */
export const SYSTEM_OPERATOR = '系统'

const ALL: readonly StaffRole[] = STAFF_ROLES

/**
 * Who may do what. 管理员 everything; 业务 handles orders, services, stop and cancellation
 * requests, enquiries, prizes, the mall and the app's content; 财务 refunds, takes offline payments and exports; 客服
 * answers in the agents' console and reads orders and services. Reading a list is a permission of
 * its own, so that a role that acts on a list can see it.
 */
export const PERMISSIONS = {
  readOrders: ALL,
  handleOrders: ['admin', 'business'],
  refund: ['admin', 'finance'],
  offlinePayment: ['admin', 'finance'],
  readServices: ALL,
  handleServices: ['admin', 'business'],
  readStops: ['admin', 'business', 'finance'],
  handleStops: ['admin', 'business'],
  cancellations: ['admin', 'business'],
  leads: ['admin', 'business'],
  prizes: ['admin', 'business'],
  mall: ['admin', 'business'],
  /** The app's content: home banners, the daily popup, the ticker, the chat announcement, the vouchers. */
  content: ['admin', 'business'],
  exports: ['admin', 'finance'],
  audit: ['admin'],
  staff: ['admin'],
  chat: ['admin', 'support'],
  /** One's own session and password. */
  self: ALL,
} as const satisfies Record<string, readonly StaffRole[]>

export type Permission = keyof typeof PERMISSIONS

export const may = (role: StaffRole, permission: Permission): boolean => (PERMISSIONS[permission] as readonly StaffRole[]).includes(role)

// ---- accounts

/** An account name: letters, digits, ".", "_" and "-", 3 to 32 of them, starting with a letter or digit. */
export const ACCOUNT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{2,31}$/
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

/** Why a password cannot be set for `account`; null when it can. */
export function passwordProblem(password: string, account = ''): string | null {
  const length = [...password].length
  if (length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`
  if (/[\u0000-\u001f\u007f]/.test(password)) return '密码不能包含控制字符'
  if (/^\d+$/.test(password) || /^[A-Za-z]+$/.test(password)) return '密码不能只有数字或只有字母'
  if (account && password.toLowerCase() === account.toLowerCase()) return '密码不能与账号相同'
  return null
}

/** The account name as kept (trimmed), or why it cannot be used. */
export function accountProblem(account: string): string | null {
  if (!account.trim()) return '请填写账号'
  if (!ACCOUNT_PATTERN.test(account.trim())) return '账号为3至32位字母、数字、“.”、“_”或“-”，以字母或数字开头'
  return null
}

/** Who is signed in, as the server answers it. */
export interface StaffMe {
  /** "" for the operator key. */
  account: string
  name: string
  role: StaffRole
  role_text: string
  /** 1 until the member has replaced the initial password (every other request is refused meanwhile). */
  must_change: 0 | 1
  /** 1 for the operator key of scripts ("系统"). */
  system: 0 | 1
}

/** A staff account as the "员工账号" section lists it. */
export interface StaffRow {
  id: number
  account: string
  name: string
  role: StaffRole
  role_text: string
  must_change: 0 | 1
  disabled: 0 | 1
  created_at: string
  /** "" before the first sign-in. */
  last_sign_in_at: string
}

export interface StaffForm {
  name: string
  account: string
  role: StaffRole
  password: string
}
