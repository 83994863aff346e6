// Login by SMS code, logout, and the user centre's counts and flags.
import type { FastifyInstance } from 'fastify'
import { endpoint, userEndpoint, type ServiceContext } from '../context'
import { fail, ok, text } from '../envelope'
import { issueToken, revokeToken, tokenOf } from '../auth'
import { LOGIN_EVENTS, sendCode, verifyCode } from '../sms'
import { MOBILE_PATTERN } from '../../../../shared/contract'
import { clientLimit, loginLimit, smsCodeLimit } from '../limits'
import { pagePathOf } from '../../../../shared/pages'
import { grantNewUserGifts } from '../domain/wallet'
import { expireDueOrders } from '../domain/orders'

/**
 * A request for a code under any other event name is refused before sendCode runs.
 */
const SMS_EVENTS = new Set(['register', 'login', 'mobilelogin', 'changemobile'])

export default function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // Fastify runs a preHandler before the handler, so a request stopped by either limit reaches
  // neither sendCode nor verifyCode.
  const codeRequests = { preHandler: clientLimit(app, smsCodeLimit(ctx.settings.smsPerClientPerHour)) }
  const loginAttempts = { preHandler: clientLimit(app, loginLimit(ctx.settings.loginPerClientPerMinute)) }

  endpoint(
    app,
    'api/sms/send',
    (f) => {
      const mobile = text(f, 'mobile', { label: '手机号', required: true, max: 20 })
      if (!MOBILE_PATTERN.test(mobile)) return fail('手机号码有误，请重新填写！')
      // text() returns '' for a missing or blank event, which then falls back to 'register'.
      const event = text(f, 'event', { label: '事件', max: 20 }) || 'register'
      if (!SMS_EVENTS.has(event)) return fail('事件有误')
      const rules = { dailyLimit: ctx.settings.smsDailyLimit, globalPerMinute: ctx.settings.smsGlobalPerMinute }
      const res = sendCode(db, ctx.sms, rules, mobile, event, ctx.clock())
      return res.ok ? ok(null, '发送成功') : fail(res.msg)
    },
    codeRequests,
  )

  endpoint(
    app,
    'api/user/mobilelogin',
    (f) => {
      const mobile = text(f, 'mobile', { label: '手机号', required: true, max: 20 })
      if (!MOBILE_PATTERN.test(mobile)) return fail('手机号码有误，请重新填写！')
      const captcha = text(f, 'captcha', { label: '验证码', required: true, max: 10 })
      // More than 20 characters here throws BadInput and stops the login, while shorter text that
      // is not a plain number is merely dropped at registration.
      const sourceText = text(f, 'source_id', { label: '邀请人', max: 20 })
      // only a page of the app is kept as the page that led to the login; anything else is dropped
      const sourceUrl = pagePathOf(text(f, 'source_url', { label: '来源页面', max: 300 })) ?? ''
      // One reading of the clock serves the code check, the new user's row, the gifts and the
      // token, so they all carry the same moment.
      const now = ctx.clock()
      // The code is checked before the transaction opens, so a wrong one creates no user and
      // issues no token.
      const checked = verifyCode(db, mobile, captcha, now, LOGIN_EVENTS)
      if (!checked.ok) return fail(checked.msg)
      // The immediate transaction takes SQLite's write lock before the lookup, so two logins with
      // the same new number cannot both find it unregistered. The user, the gifts and the token
      // are also committed together or not at all.
      const login = db.transaction(() => {
        const existing = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
        let userId: number
        let isRegister = 0
        if (existing) {
          userId = existing.id
        } else {
          // Only 1 to 12 digits count as an inviter id, which keeps Number() exact: '0042' gives
          // 42, while '' or 'abc' gives null. A number already registered never gets here, so its
          // stored inviter stays as it was.
          const sourceId = /^\d{1,12}$/.test(sourceText) ? Number(sourceText) : null
          // An id that matches no user is stored as null, and the registration still goes through.
          const inviter = sourceId === null ? undefined : db.prepare('SELECT id FROM users WHERE id = ?').get(sourceId)
          const info = db
            .prepare('INSERT INTO users (mobile, source_id, source_url, created_at) VALUES (?, ?, ?, ?)')
            .run(mobile, inviter ? sourceId : null, sourceUrl, now)
          userId = Number(info.lastInsertRowid)
          // Called only for a newly inserted user, so logging in again grants nothing more: two
          // coupons of 3000 and 1000 fen and a 5000 fen deduction credit.
          grantNewUserGifts(db, userId, now)
          isRegister = 1
        }
        return { userId, isRegister, token: issueToken(db, userId, now) }
      }).immediate()
      return ok(
        {
          userinfo: {
            id: login.userId,
            mobile,
            token: login.token,
            is_register: login.isRegister,
          },
        },
        login.isRegister ? '注册成功' : '登录成功',
      )
    },
    loginAttempts,
  )

  userEndpoint(app, ctx, 'api/user/logout', (_user, _f, req) => {
    revokeToken(db, tokenOf(req), ctx.clock())
    return ok(null, '退出成功')
  })

  userEndpoint(app, ctx, 'api/user/getUserCount', (user) => {
    // Runs before the counts, so an order it changes is counted under its new status.
    expireDueOrders(db, ctx.clock(), user.id)
    const count = (orderType: number, status: number) =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND order_type = ? AND status = ?').get(user.id, orderType, status) as {
          n: number
        }
      ).n
    // Deleted insured people keep their row with deleted_at set, so they must be filtered out
    // here.
    const insureds = (db.prepare('SELECT COUNT(*) AS n FROM insured WHERE user_id = ? AND deleted_at IS NULL').get(user.id) as { n: number }).n
    return ok({
      wait_pay: count(1, 1),
      wait_acceptance: count(1, 2),
      in_process: count(1, 3),
      status4Num: count(1, 4),
      status5Num: count(1, 5),
      wait_pay_added: count(2, 1),
      insureds,
    })
  })

  // The table's path ends in a space, which browsers drop: it is served with and without it.
  userEndpoint(app, ctx, 'api/user/cancellation ', (user) => {
    const row = db.prepare('SELECT cancellation_status FROM users WHERE id = ?').get(user.id) as { cancellation_status: number }
    return ok(row.cancellation_status)
  })

  userEndpoint(app, ctx, 'api/share/isShop', (user) => {
    const row = db.prepare('SELECT is_shop FROM users WHERE id = ?').get(user.id) as { is_shop: number }
    // Any non-zero flag is answered as 1.
    return ok(row.is_shop ? 1 : 0)
  })

}
