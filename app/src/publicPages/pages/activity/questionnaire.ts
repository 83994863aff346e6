// The questionnaire of the red-packet activity ("问卷调查"): the backend's questions (single
// choice, multiple choice, text), every one required, sent once. Afterwards the activity page
// shows "已填写" and offers the questionnaire's red packet.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { captureReferral } from '../../../common/navigation'
import { infoText } from '../../../features/redPacket'

export const ACTIVITY_PAGE = '/publicPages/pages/activity/activitySpare'
/** The longest text answer, in characters (the backend's limit too). */
export const TEXT_MAX = 200
/** After the success message the page goes back after this long. */
export const LEAVE_AFTER_MS = 500

export interface Question {
  id: number
  type: 'single' | 'multiple' | 'text'
  title: string
  options: Array<{ id: number; text: string }>
}

export type Answer = number | number[] | string

/** Whether a question's answer is one the backend takes: an option, one or more options, or some text. */
export function isAnswered(q: Question, answer: Answer | undefined): boolean {
  if (q.type === 'text') return typeof answer === 'string' && answer.trim() !== '' && [...answer.trim()].length <= TEXT_MAX
  if (q.type === 'multiple') return Array.isArray(answer) && answer.length > 0
  return typeof answer === 'number'
}

export default definePage((app) => {
  const { platform, api, Request, store, msg } = app
  const data = reactive({
    hasLogin: false,
    status: 'idle' as 'idle' | 'loading' | 'form' | 'answered' | 'failed',
    questions: [] as Question[],
    answers: {} as Record<number, Answer>,
    submitting: false,
  })

  async function getQuestion() {
    data.status = 'loading'
    const res = await Request.post(api.avtive.get_question).catch((e: unknown) => {
      data.status = 'failed'
      throw e
    })
    if (!isSuccess(res)) {
      data.status = 'failed'
      msg.alertMsg(infoText(res))
      return
    }
    const body = res.data && typeof res.data === 'object' ? res.data : {}
    data.questions = Array.isArray(body.questions) ? body.questions : []
    data.status = Number(body.is_answer) ? 'answered' : 'form'
  }

  function leave() {
    void platform.nav.navigateBack().then((res) => {
      // opened by a link, with nothing below it: the activity takes its place
      if (!res.ok) void platform.nav.redirectTo(ACTIVITY_PAGE)
    })
  }

  return {
    data,
    opens: [ACTIVITY_PAGE],
    onLoad(query: Record<string, string>) {
      captureReferral(app, query)
    },
    onShow() {
      data.hasLogin = store.state.hasLogin
      if (data.hasLogin && (data.status === 'idle' || data.status === 'failed')) return getQuestion()
    },
    getQuestion,
    /** Taps an option: the one choice of a single-choice question, on or off in a multiple-choice one. */
    choose(q: Question, optionId: number) {
      if (q.type === 'single') data.answers[q.id] = optionId
      else if (q.type === 'multiple') {
        const now = Array.isArray(data.answers[q.id]) ? (data.answers[q.id] as number[]) : []
        data.answers[q.id] = now.includes(optionId) ? now.filter((id) => id !== optionId) : [...now, optionId]
      }
    },
    isChosen(q: Question, optionId: number): boolean {
      const a = data.answers[q.id]
      return Array.isArray(a) ? a.includes(optionId) : a === optionId
    },
    setText(q: Question, text: string) {
      data.answers[q.id] = text
    },
    /** "提交问卷": every question answered, sent once; the page goes back after the success message. */
    async submit() {
      if (data.submitting || data.status !== 'form') return
      const missing = data.questions.findIndex((q) => !isAnswered(q, data.answers[q.id]))
      if (missing >= 0) {
        msg.alertMsg(`请回答第${missing + 1}题`)
        return
      }
      data.submitting = true
      const answers = Object.fromEntries(
        data.questions.map((q) => {
          const a = data.answers[q.id]!
          return [q.id, typeof a === 'string' ? a.trim() : a]
        }),
      )
      try {
        // the answers travel as one JSON text: question id → option id, option ids or text
        const res = await Request.post(api.avtive.submit_questionnaire, { answers: JSON.stringify(answers) })
        msg.alertMsg(infoText(res))
        if (!isSuccess(res)) return
        data.status = 'answered'
        setTimeout(leave, LEAVE_AFTER_MS)
      } finally {
        data.submitting = false
      }
    },
    back: leave,
  }
})
