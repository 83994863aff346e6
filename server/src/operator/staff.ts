// Signing in to the back office and the staff accounts ("员工账号"): sign-in with 账号 and 密码
// (wrong passwords counted per account and per client; an unknown account costs the same hash),
// who is signed in, sign-out, one's own new password (required before anything else after an
// initial one), and, for administrators, adding an account (姓名, 账号, 角色, 初始密码),
// disabling and enabling it, and resetting its password. Every change of an account is guarded
// and audited (never with its password hash); disabling and resetting end its sessions.
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, fail, fieldsOf, ok, text, type Fields } from '../service/envelope'
import { operatorRoute, idParam, pageOf, recordAudit, runGuarded, STATE_CHANGED, API_PREFIX } from './api'
import {
  addStaff,
  decoyHash,
  hashPassword,
  listStaff,
  setDisabled,
  setPassword,
  staffByAccount,
  staffById,
  staffCount,
  staffRow,
  startSession,
  endSession,
  verifyPassword,
  weakerThanToday,
  STAFF_LIFETIME_MS,
  sweepStaffSessions,
} from '../service/domain/staff'
import {
  clearSessionCookie,
  fromOwnPages,
  FOREIGN_REQUEST,
  refuse,
  setSessionCookie,
  signInFailuresMsg,
  signInGuard,
  type Actor,
} from '../plugins/staffAuth'
import {
  PERMISSIONS,
  STAFF_ROLE_LABELS,
  accountProblem,
  isStaffRole,
  passwordProblem,
  type StaffMe,
  type StaffRole,
} from '../../../shared/staffRoles'
import { hiddenNameMsg, staffName } from '../../../shared/staffName'
import type { Settings } from '../settings'
import { operatorKeyGuard } from '../plugins/operatorKey'
import type { Db } from '../plugins/database'

export const SIGN_IN_REFUSED = '账号或密码错误'
export const ACCOUNT_TAKEN = '该账号已存在'
export const OWN_ACCOUNT = '不能停用自己的账号'
export const WRONG_PASSWORD = '当前密码错误'
export const ADMIN_FILE = 'operator-admin.txt'
export const FIRST_ADMIN = 'admin'

const me = (a: Actor): StaffMe => ({
  account: a.account,
  name: a.name,
  role: a.role,
  role_text: STAFF_ROLE_LABELS[a.role],
  must_change: a.mustChange ? 1 : 0,
  system: a.staffId === null ? 1 : 0,
})

/** The name of a new account, held to the rules of every name staff act under. */
function nameField(f: Fields): string {
  const { name, problem } = staffName(String(f.name ?? '').slice(0, 200))
  if (problem === 'empty') throw new BadInput('请填写姓名')
  if (problem === 'hidden') throw new BadInput(hiddenNameMsg('姓名'))
  if (problem === 'long') throw new BadInput('姓名过长')
  if (problem) throw new BadInput('姓名不能包含“<”或“>”')
  return name
}

function passwordField(f: Fields, field: string, label: string, account: string): string {
  const password = String(f[field] ?? '')
  if (!password) throw new BadInput(`请填写${label}`)
  const problem = passwordProblem(password.slice(0, 200), account)
  if (problem) throw new BadInput(problem.replace(/^密码/, label))
  return password
}

/** An account's row for the audit trail: never its hash. */
const audited = (db: Db, id: number) => {
  const a = staffById(db, id)
  return a && staffRow(a)
}

export default function staffRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, settings } = ctx
  // the operator key of scripts exists from the start (generated into the data folder when unset)
  operatorKeyGuard(ctx)
  let swept = 0
  ctx.sweepers.push(() => {
    const now = ctx.clock()
    if (now - swept < 60000) return
    swept = now
    sweepStaffSessions(db, now)
  })

  // signing in: no actor yet; the page's own header and origin are checked as for every POST of a session
  app.post(API_PREFIX + 'session', async (req, reply) => {
    if (!fromOwnPages(req, settings)) return refuse(reply, 403, FOREIGN_REQUEST)
    const f = fieldsOf(req)
    const account = String(f.account ?? '').trim().slice(0, 64)
    const password = String(f.password ?? '').slice(0, 200)
    if (!account) return fail('请填写账号')
    if (!password) return fail('请填写密码')
    const guard = signInGuard(ctx)
    const who = account.toLowerCase()
    const wait = Math.max(guard.accounts.waitFor(who), guard.clients.waitFor(req.ip))
    if (wait > 0) return refuse(reply, 429, signInFailuresMsg(wait), Math.ceil(wait / 1000))
    const found = staffByAccount(db, account)
    const right = await verifyPassword(password, found?.password_hash ?? (await decoyHash()))
    if (!found || !right || found.disabled_at !== null) {
      guard.accounts.fail(who)
      guard.clients.fail(req.ip)
      return fail(found && right ? '该账号已停用，请联系管理员' : SIGN_IN_REFUSED)
    }
    guard.accounts.clear(who)
    // a hash made with a cost lower than today's is made again while the password is at hand
    if (weakerThanToday(found.password_hash)) {
      db.prepare('UPDATE staff_accounts SET password_hash = ? WHERE id = ?').run(await hashPassword(password), found.id)
    }
    const id = startSession(db, found.id, ctx.clock())
    setSessionCookie(reply, settings, req, id, STAFF_LIFETIME_MS / 1000)
    const staff = staffById(db, found.id)!
    return ok(
      me({ staffId: staff.id, account: staff.account, name: staff.name, role: staff.role, mustChange: staff.must_change === 1, sessionHash: null }),
      '登录成功',
    )
  })

  operatorRoute(app, ctx, 'GET', 'session', PERMISSIONS.self, (op) => ok(me(op)), { beforePasswordChange: true })

  // sign-out: the session ends here, whatever the browser keeps
  operatorRoute(
    app,
    ctx,
    'POST',
    'session/end',
    PERMISSIONS.self,
    (op, _f, req, reply) => {
      if (op.sessionHash) endSession(db, op.sessionHash, ctx.clock())
      clearSessionCookie(reply, settings, req)
      return ok(null, '已退出登录')
    },
    { beforePasswordChange: true },
  )

  // one's own new password: the current one again, and a new one; the account's other sessions end
  operatorRoute(
    app,
    ctx,
    'POST',
    'session/password',
    PERMISSIONS.self,
    async (op, f) => {
      if (op.staffId === null) return fail('操作员密钥没有密码')
      const staff = staffById(db, op.staffId)!
      const current = String(f.current_password ?? '').slice(0, 200)
      if (!current) throw new BadInput('请填写当前密码')
      const next = passwordField(f, 'new_password', '新密码', staff.account)
      if (!(await verifyPassword(current, staff.password_hash))) return fail(WRONG_PASSWORD)
      if (await verifyPassword(next, staff.password_hash)) return fail('新密码不能与当前密码相同')
      const hash = await hashPassword(next)
      return runGuarded(
        ctx,
        op,
        {
          action: 'staff.own_password',
          targetType: 'staff',
          targetId: staff.id,
          load: () => audited(db, staff.id),
          // another change since this one began (a reset) wins
          allowed: () => staffById(db, staff.id)?.password_hash === staff.password_hash,
          apply: () => setPassword(db, staff.id, hash, { mustChange: false, keep: op.sessionHash ?? '' }, ctx.clock()),
        },
        '密码已修改',
      )
    },
    { beforePasswordChange: true },
  )

  operatorRoute(app, ctx, 'GET', 'staff', PERMISSIONS.staff, (_op, f) => {
    const { limit, offset } = pageOf(f)
    return ok(listStaff(db, limit, offset))
  })

  operatorRoute(app, ctx, 'POST', 'staff', PERMISSIONS.staff, async (op, f) => {
    const name = nameField(f)
    const account = String(f.account ?? '').trim()
    const accountRefusal = accountProblem(account.slice(0, 64))
    if (accountRefusal) throw new BadInput(accountRefusal)
    const role = String(f.role ?? '')
    if (!isStaffRole(role)) throw new BadInput('请选择角色')
    const password = passwordField(f, 'password', '初始密码', account)
    if (staffByAccount(db, account)) return fail(ACCOUNT_TAKEN)
    const passwordHash = await hashPassword(password)
    return db.transaction(() => {
      const id = addStaff(db, { account, name, role, passwordHash }, ctx.clock())
      if (id === null) return fail(ACCOUNT_TAKEN)
      const after = audited(db, id)
      recordAudit(ctx, op, 'staff.add', 'staff', id, null, after)
      return ok(after, '已新增员工，首次登录时需修改初始密码')
    }).immediate()
  })

  for (const [to, action, msg] of [
    [true, 'disable', '已停用，该员工的登录已失效'],
    [false, 'enable', '已启用'],
  ] as const) {
    operatorRoute(app, ctx, 'POST', `staff/:id/${action}`, PERMISSIONS.staff, (op, f) => {
      const id = idParam(f)
      if (to && id === op.staffId) return fail(OWN_ACCOUNT)
      return runGuarded(
        ctx,
        op,
        {
          action: `staff.${action}`,
          targetType: 'staff',
          targetId: id,
          load: () => audited(db, id),
          allowed: (row) => row.disabled === (to ? 0 : 1),
          apply: () => setDisabled(db, id, to, ctx.clock()),
        },
        msg,
      )
    })
  }

  // a new initial password: the member replaces it at the next sign-in; every session of the account ends
  operatorRoute(app, ctx, 'POST', 'staff/:id/password', PERMISSIONS.staff, async (op, f) => {
    const id = idParam(f)
    const target = staffById(db, id)
    if (!target) return fail('记录不存在')
    const password = passwordField(f, 'password', '初始密码', target.account)
    const hash = await hashPassword(password)
    return runGuarded(
      ctx,
      op,
      {
        action: 'staff.reset_password',
        targetType: 'staff',
        targetId: id,
        load: () => audited(db, id),
        allowed: () => staffById(db, id)?.password_hash === target.password_hash,
        refused: STATE_CHANGED,
        apply: () => setPassword(db, id, hash, { mustChange: true }, ctx.clock()),
      },
      '已重置密码，该员工下次登录时需修改密码',
    )
  })
}

/**
 * The first administrator: at the first start, with no staff account yet, `admin` with
 * OPERATOR_ADMIN_PASSWORD or a generated password written to DATA_DIR/operator-admin.txt (0600),
 * to be replaced at its first sign-in. Answers the generated password (null when none was made).
 */
export async function ensureFirstAdministrator(db: Db, settings: Settings, now: number): Promise<{ created: boolean; generated: string | null }> {
  if (staffCount(db) > 0) return { created: false, generated: null }
  let generated: string | null = null
  // 24 random characters of letters, digits, "-" and "_" (all letters or all digits is drawn again)
  while (!settings.operatorAdminPassword && (generated === null || passwordProblem(generated, FIRST_ADMIN))) generated = crypto.randomBytes(18).toString('base64url')
  const password = settings.operatorAdminPassword ?? generated!
  const passwordHash = await hashPassword(password)
  const id = db.transaction(() => (staffCount(db) > 0 ? null : addStaff(db, { account: FIRST_ADMIN, name: '管理员', role: 'admin' as StaffRole, passwordHash }, now))).immediate()
  if (id === null) return { created: false, generated: null }
  if (generated) {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    const file = path.join(settings.dataDir, ADMIN_FILE)
    fs.writeFileSync(file, `账号: ${FIRST_ADMIN}\n初始密码: ${generated}\n（首次登录后须修改密码）\n`, { mode: 0o600 })
    fs.chmodSync(file, 0o600)
  }
  return { created: true, generated }
}
