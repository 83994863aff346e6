// The `user` group: login by SMS code, logout, the service phone number, and account
// cancellation (the request's state, filing and withdrawing it, the notice).
import type { FastifyInstance } from 'fastify'
import { endpoint, userEndpoint, type ServiceContext } from '../context'
import { fail, int, ok, text } from '../envelope'
import { tokenOf } from '../../plugins/auth'
import { clientLimit, loginLimit, perMinuteLimit, smsCodeLimit, userLimit } from '../../plugins/limits'
import { LOGIN_EVENTS, sendCode, verifyCode } from '../sms'
import { revokeToken } from '../domain/sessions'
import { cancellationStatus, loginOrRegister } from '../domain/users'
import { servicePhone } from '../domain/content'
import { cancellationNotice, fileCancellation, FILED, latestCancellation, withdrawCancellation, WITHDRAWN } from '../domain/cancellation'
import { pagePathOf } from '../../../../shared/pages'
import { MOBILE_PATTERN } from '../../../../shared/contract'
import { QR_PREFIX, qrCodeOf, qrPicture } from '../domain/qrcodes'

const SMS_EVENTS = new Set(['register', 'login', 'mobilelogin', 'changemobile'])

export default function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  const codeRequests = { preHandler: clientLimit(app, smsCodeLimit(ctx.settings.smsPerClientPerHour)) }
  const loginAttempts = { preHandler: clientLimit(app, loginLimit(ctx.settings.loginPerClientPerMinute)) }

  endpoint(
    app,
    'api/sms/send',
    async (f) => {
      const mobile = text(f, 'mobile', { label: '手机号', required: true, max: 20 })
      if (!MOBILE_PATTERN.test(mobile)) return fail('手机号码有误，请重新填写！')
      const event = text(f, 'event', { label: '事件', max: 20 }) || 'register'
      if (!SMS_EVENTS.has(event)) return fail('事件有误')
      const rules = { dailyLimit: ctx.settings.smsDailyLimit, globalPerMinute: ctx.settings.smsGlobalPerMinute }
      const res = await sendCode(ctx.q, ctx.sms, rules, mobile, event, ctx.clock())
      return res.ok ? ok(null, '发送成功') : fail(res.msg)
    },
    codeRequests,
  )

  endpoint(
    app,
    'api/user/mobilelogin',
    async (f) => {
      const mobile = text(f, 'mobile', { label: '手机号', required: true, max: 20 })
      if (!MOBILE_PATTERN.test(mobile)) return fail('手机号码有误，请重新填写！')
      const captcha = text(f, 'captcha', { label: '验证码', required: true, max: 10 })
      const invitedBy = text(f, 'source_id', { label: '邀请人', max: 20 })
      // only a page of the app is kept as the page that led to the login; anything else is dropped
      const sourceUrl = pagePathOf(text(f, 'source_url', { label: '来源页面', max: 300 })) ?? ''
      const now = ctx.clock()
      const checked = await verifyCode(ctx.q, mobile, captcha, now, LOGIN_EVENTS)
      if (!checked.ok) return fail(checked.msg)
      const login = await loginOrRegister(ctx.q, mobile, invitedBy, sourceUrl, now)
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

  userEndpoint(app, ctx, 'api/user/logout', async (_user, _f, req) => {
    await revokeToken(ctx.q, tokenOf(req), ctx.clock())
    return ok(null, '退出成功')
  })

  endpoint(app, 'api/index/getTel', () => {
    const phone = servicePhone(db)
    return phone ? ok(phone) : fail('暂无客服电话')
  })

  // The table's path ends in a space, which browsers drop: it is served with and without it.
  // The invitation QR code (the face-to-face code and the poster's): drawn once per user.
  userEndpoint(app, ctx, 'api/share/createQrcode', async (user) => ok(await qrCodeOf(db, ctx.settings.publicOrigin, user.id, ctx.clock())), { preHandler: userLimit(app, perMinuteLimit(ctx.settings.qrCodesPerUserPerMinute)) })

  // Its picture: same origin, so a canvas that draws it may still be exported.
  app.get<{ Params: { file: string } }>(`${QR_PREFIX}:file`, { compress: false }, async (req, reply) => {
    const png = req.params.file.endsWith('.png') ? qrPicture(db, req.params.file.slice(0, -4)) : undefined
    if (!png) return reply.status(404).send(fail('二维码不存在'))
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').send(png)
  })

  userEndpoint(app, ctx, 'api/user/cancellation ', (user) => ok(cancellationStatus(db, user.id)))

  // the user's latest request (null: none filed), so that the user centre can say it was rejected and why
  userEndpoint(app, ctx, 'api/user/cancellation_result', (user) => ok(latestCancellation(db, user.id)))

  // type 1 files a request, type 2 withdraws the pending one
  userEndpoint(app, ctx, 'api/user/apply_cancellation', (user, f) => {
    const type = int(f, 'type', { label: '申请类型', required: true, min: 1, max: 2 })
    const now = ctx.clock()
    const res = type === 1 ? fileCancellation(db, user.id, now) : withdrawCancellation(db, user.id, now)
    if (!res.ok) return fail(res.msg)
    return ok(null, type === 1 ? FILED : WITHDRAWN)
  })

  endpoint(app, 'api/index/getCancellation', () => {
    const content = cancellationNotice(db)
    return content === undefined ? fail('暂无注销须知') : ok({ content })
  })
}
