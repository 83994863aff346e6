// The `avtive` group: the questionnaire red-packet campaign — the campaign's state, the
// questionnaire (admission, questions, answers), the claim codes of the questionnaire and of the
// friend milestones, and the rules. The questionnaire paths answer their message in `info` too.
import type { FastifyInstance } from 'fastify'
import { endpoint, userEndpoint, type ServiceContext } from '../context'
import { fail, int, ok, text } from '../envelope'
import { answersWithInfo } from '../infoEnvelope'
import { tokenOf } from '../../plugins/auth'
import { userOfToken } from '../domain/sessions'
import { LOGIN_EXPIRED_CODE } from '../../../../shared/contract'
import { LOGIN_EXPIRED } from '../../plugins/auth'
import { activityState, claimMilestoneCode, claimQuestionnaireCode, poolRemaining, rulesHtml, type Claim } from '../domain/redPackets'
import { hasAnswered, questions, readAnswers, saveAnswers } from '../domain/questionnaire'

const ANSWERED_BEFORE = '您已填写过问卷，快去领红包吧'

export default function avtiveRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  const claimAnswer = (userId: number, what: string, res: Claim) => {
    if (!res.ok) return fail(res.msg)
    if (res.isNew) ctx.log.info(`red packet claimed: user ${userId}, ${what}`)
    return ok(res.code, '领取成功')
  }

  // The pool is public: an anonymous visitor sees the counter, and nobody's codes. A token that is
  // sent but no longer valid is an expired login, as everywhere.
  endpoint(
    app,
    'miniapp/questionnaire/index',
    answersWithInfo(async (_f, req) => {
      const token = tokenOf(req)
      if (!token) return ok(activityState(db, null))
      const user = await userOfToken(ctx.q, token, ctx.clock())
      return user ? ok(activityState(db, user.id)) : fail(LOGIN_EXPIRED, LOGIN_EXPIRED_CODE)
    }),
  )

  // Admission to the questionnaire: once per user, while red packets are left.
  userEndpoint(
    app,
    ctx,
    'miniapp/Questionnaire/get_location',
    answersWithInfo((user) => {
      if (hasAnswered(db, user.id)) return fail(ANSWERED_BEFORE)
      if (poolRemaining(db) <= 0) return fail('红包已领完，感谢您的参与')
      return ok(null, '欢迎参与问卷调查')
    }),
  )

  userEndpoint(
    app,
    ctx,
    'miniapp/questionnaire/get_question',
    answersWithInfo((user) => ok({ is_answer: hasAnswered(db, user.id) ? 1 : 0, questions: questions(db) })),
  )

  userEndpoint(
    app,
    ctx,
    'miniapp/questionnaire/submit_questionnaire',
    answersWithInfo((user, f) => {
      if (hasAnswered(db, user.id)) return fail(ANSWERED_BEFORE)
      const answers = readAnswers(questions(db), text(f, 'answers', { label: '问卷', max: 4000 }))
      if (!saveAnswers(db, user.id, answers, ctx.clock())) return fail(ANSWERED_BEFORE)
      ctx.log.info(`questionnaire answered: user ${user.id}`)
      return ok(null, '提交成功')
    }),
  )

  userEndpoint(
    app,
    ctx,
    'miniapp/questionnaire/exchange_question_code',
    answersWithInfo((user) => claimAnswer(user.id, 'questionnaire', claimQuestionnaireCode(db, user.id, ctx.clock()))),
  )

  userEndpoint(
    app,
    ctx,
    'miniapp/questionnaire/exchange_share_code',
    answersWithInfo((user, f) => {
      const type = int(f, 'type', { label: '领取类型', required: true, min: 2, max: 4 })
      return claimAnswer(user.id, `milestone ${type}`, claimMilestoneCode(db, user.id, type, ctx.clock()))
    }),
  )

  // The rules open for anonymous visitors as well.
  endpoint(app, 'miniapp/wechat/getRule', () => {
    const content = rulesHtml(db)
    return content ? ok({ content }) : fail('暂无活动规则')
  })
}
