// The questionnaire of the red-packet campaign: its questions (single choice, multiple choice,
// text), every one of them required, and each user's answers, taken once. Answering it is what
// the campaign's first red packet asks for (domain/redPackets.ts).
import type { Db } from '../../plugins/database'
import { BadInput } from '../envelope'

export type QuestionType = 'single' | 'multiple' | 'text'

export interface Question {
  id: number
  type: QuestionType
  title: string
  options: Array<{ id: number; text: string }>
}

/** The longest answer to a text question, in characters. */
export const TEXT_ANSWER_MAX = 200
/** The longest answers field accepted at all (JSON text). */
const ANSWERS_MAX = 4000

export function questions(db: Db): Question[] {
  const rows = db.prepare('SELECT id, type, title FROM questionnaire_questions ORDER BY sort, id').all() as Array<Omit<Question, 'options'>>
  const options = db
    .prepare('SELECT id, question_id, text FROM questionnaire_options ORDER BY question_id, sort, id')
    .all() as Array<{ id: number; question_id: number; text: string }>
  return rows.map((q) => ({ ...q, options: options.filter((o) => o.question_id === q.id).map(({ id, text }) => ({ id, text })) }))
}

export function hasAnswered(db: Db, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM questionnaire_answers WHERE user_id = ?').get(userId)
}

export type Answer = number | number[] | string

/**
 * Reads the answers field (JSON: question id → option id, option ids, or text) against the
 * questions: every question answered, options of that question only, texts within their length.
 * Throws `BadInput` naming the first question (by its number) that is not answered as it asks.
 */
export function readAnswers(all: Question[], raw: string): Record<string, Answer> {
  if (!raw) throw new BadInput('请填写问卷')
  if (raw.length > ANSWERS_MAX) throw new BadInput('问卷内容过长')
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new BadInput('问卷格式有误')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BadInput('问卷格式有误')
  const given = parsed as Record<string, unknown>
  const out: Record<string, Answer> = {}
  all.forEach((q, i) => {
    const missing = new BadInput(`请回答第${i + 1}题`)
    const key = String(q.id)
    const value = Object.hasOwn(given, key) ? given[key] : undefined
    const optionIds = new Set(q.options.map((o) => o.id))
    const isOption = (v: unknown): v is number => typeof v === 'number' && optionIds.has(v)
    if (q.type === 'text') {
      const text = typeof value === 'string' ? value.trim() : ''
      if (!text) throw missing
      if ([...text].length > TEXT_ANSWER_MAX) throw new BadInput(`第${i + 1}题最多${TEXT_ANSWER_MAX}字`)
      out[key] = text
    } else if (q.type === 'single') {
      const one = Array.isArray(value) && value.length === 1 ? value[0] : value
      if (!isOption(one)) throw missing
      out[key] = one
    } else {
      const many = Array.isArray(value) ? value : [value]
      if (!many.length || !many.every(isOption)) throw missing
      out[key] = [...new Set(many)].sort((a, b) => a - b)
    }
  })
  return out
}

/** Keeps the user's answers; false when the user has answered before (nothing changes then). */
export function saveAnswers(db: Db, userId: number, answers: Record<string, Answer>, now: number): boolean {
  return db
    .transaction(() => {
      const info = db
        .prepare('INSERT INTO questionnaire_answers (user_id, answers, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING')
        .run(userId, JSON.stringify(answers), now)
      return info.changes === 1
    })
    .immediate()
}
