// The back office as a whole: who is signed in, the section shown (its address is
// /operator/<section>), the confirm dialog and the notice line that every section shares.
import { reactive } from 'vue'
import { createApi, type Credentials, type OperatorApi } from './api'
import { checkCredentials, createSession, keptCredentials } from './session'
import type { ActionHost, Notice } from './sections/actions'

export const SECTIONS = [
  { key: 'orders', title: '订单' },
  { key: 'services', title: '服务' },
  { key: 'dimissions', title: '停保申请' },
  { key: 'cancellations', title: '注销申请' },
  { key: 'leads', title: '企业咨询' },
  { key: 'prizes', title: '奖品邮寄' },
  { key: 'chat', title: '在线客服' },
  { key: 'mall', title: '积分商城' },
  { key: 'audit', title: '操作记录' },
] as const

export type SectionKey = (typeof SECTIONS)[number]['key']

export const BASE = '/operator/'
export const SESSION_EXPIRED = '密钥无效或已失效，请重新登录'

/** The section an address names; the first section for the bare /operator/ and unknown names. */
export function sectionOf(pathname: string): SectionKey {
  const name = pathname.startsWith(BASE) ? pathname.slice(BASE.length).replace(/\/+$/, '') : ''
  return SECTIONS.find((s) => s.key === name)?.key ?? SECTIONS[0].key
}

export const sectionPath = (key: SectionKey) => BASE + key

export interface ConsoleDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  fetch: typeof fetch
  /** The address bar: the current path, and writing a new one into the history. */
  location: { path(): string; push(path: string): void }
}

export interface ConfirmState {
  open: boolean
  text: string
  answer: ((yes: boolean) => void) | null
}

export function createConsole(deps: ConsoleDeps) {
  const session = createSession(deps.storage)
  const state = reactive({
    signedIn: session.get() as Credentials | null,
    section: sectionOf(deps.location.path()) as SectionKey,
    /** Shown on the sign-in page: why the member of staff is there again. */
    signInMessage: '',
    notice: null as Notice | null,
    confirm: { open: false, text: '', answer: null } as ConfirmState,
  })

  function signOut(message = ''): void {
    session.clear()
    state.signedIn = null
    state.signInMessage = message
    state.notice = null
    closeConfirm(false)
  }

  const api: OperatorApi = createApi({
    fetch: (input, init) => deps.fetch(input, init),
    credentials: () => state.signedIn,
    onUnauthorized: () => signOut(SESSION_EXPIRED),
  })

  function closeConfirm(yes: boolean): void {
    const answer = state.confirm.answer
    state.confirm.open = false
    state.confirm.answer = null
    answer?.(yes)
  }

  const host: ActionHost = {
    confirm(text) {
      closeConfirm(false)
      return new Promise<boolean>((resolve) => {
        state.confirm.text = text
        state.confirm.answer = resolve
        state.confirm.open = true
      })
    },
    notify(notice) {
      state.notice = notice
    },
  }

  return {
    state,
    api,
    host,
    /** Checks the key and name with the server and keeps them for this tab; answers the refusal, or '' when signed in. */
    async signIn(c: Credentials): Promise<string> {
      const problem = checkCredentials(c)
      if (problem) return problem
      const creds = keptCredentials(c)
      const answer = await api.signIn(creds)
      if (answer.code !== 1) return answer.msg || '登录失败'
      session.set(creds)
      state.signedIn = creds
      state.signInMessage = ''
      // a refusal that arrived as the old key stopped working is not news to the new session
      state.notice = null
      return ''
    },
    signOut: () => signOut(),
    answerConfirm: closeConfirm,
    go(key: SectionKey): void {
      if (key === state.section) return
      state.section = key
      state.notice = null
      deps.location.push(sectionPath(key))
    },
    /** The browser moved through its history. */
    followAddress(): void {
      state.section = sectionOf(deps.location.path())
    },
  }
}

export type Console = ReturnType<typeof createConsole>
