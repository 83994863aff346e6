// The `about` group: questions and answers, by tab of the notes page and on the home screen.
import type { FastifyInstance } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { fail, int, ok, paging } from '../envelope'
import { homeQuestions, questionsOfType } from '../domain/content'
import { QA_TYPES } from '../seed/content'

export default function aboutRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // The questions of one tab of the notes page, ten to a page; a page past the last is empty.
  endpoint(app, 'api/index/qa', (f) => {
    const type = int(f, 'type', { label: '问题分类', required: true, min: 1, max: 1000 })
    const { limit, offset } = paging(f)
    if (!QA_TYPES.includes(type)) return fail('问题分类不存在')
    return ok(questionsOfType(db, type, limit, offset))
  })

  endpoint(app, 'api/index/indexQa', () => ok(homeQuestions(db)))
}
