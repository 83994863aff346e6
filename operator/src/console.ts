// The back office as a whole: who is signed in (the server's session, asked for at start), the
// section shown (its address is /operator/<section>, one the role may open), the confirm dialog
// and the notice line that every section shares, and the activity that keeps the session alive.
import { reactive } from 'vue'
import { createApi, type Credentials, type OperatorApi, type QueueCounts, type StaffMe } from './api'
import { allowedActions, allows, newPasswordProblem, SECTIONS, sectionsFor, type SectionKey } from './session'
import type { ActionHost, Notice } from './sections/actions'
import type { AddressBar } from './sections/list'
import type { Permission } from '../../shared/staffRoles'

export { SECTIONS, type SectionKey } from './session'

export const BASE = '/operator/'
export const SESSION_EXPIRED = '登录已失效，请重新登录'
/** Activity keeps the session alive by asking the server at most this often. */
export const KEEP_ALIVE_MS = 60 * 1000
/** The side menu's counts of what waits are asked again this often (and after every action). */
export const COUNTS_EVERY_MS = 60 * 1000

/** The section an address names; the first section for the bare /operator/ and unknown names. */
export function sectionOf(pathname: string): SectionKey {
  const name = pathname.startsWith(BASE) ? pathname.slice(BASE.length).replace(/\/+$/, '') : ''
  return SECTIONS.find((s) => s.key === name)?.key ?? SECTIONS[0].key
}

export const sectionPath = (key: SectionKey) => BASE + key

export interface ConsoleDeps {
  fetch: typeof fetch
  /** The address bar: the current path, and writing a new one into the history. */
  location: { path(): string; push(path: string): void; replace?(path: string): void; query?(): string; replaceQuery?(query: string): void }
  /** The time (tests pin it). */
  now?: () => number
}

export interface ConfirmState {
  open: boolean
  text: string
  answer: ((yes: boolean) => void) | null
}

export function createConsole(deps: ConsoleDeps) {
  const now = deps.now ?? Date.now
  const state = reactive({
    /** False until the server has said who is signed in. */
    known: false,
    signedIn: null as StaffMe | null,
    section: sectionOf(deps.location.path()) as SectionKey,
    /** Shown on the sign-in page: why the member of staff is there again. */
    signInMessage: '',
    notice: null as Notice | null,
    confirm: { open: false, text: '', answer: null } as ConfirmState,
    /** What waits in each section, as the server last counted it; `capped`: the sections past the count's cap. */
    counts: {} as QueueCounts['counts'],
    cappedCounts: [] as string[],
  })
  let lastAsked = 0

  let countsAsked = 0
  async function refreshCounts(): Promise<void> {
    if (!state.signedIn || state.signedIn.must_change) return
    const mine = ++countsAsked
    const answer = await api.queues()
    if (mine !== countsAsked || !state.signedIn) return
    if (answer.code === 1 && answer.data) {
      state.counts = answer.data.counts
      state.cappedCounts = answer.data.capped
    }
  }

  function dropSession(message = ''): void {
    state.counts = {}
    state.cappedCounts = []
    state.signedIn = null
    state.signInMessage = message
    state.notice = null
    closeConfirm(false)
  }

  const api: OperatorApi = createApi({
    fetch: (input, init) => deps.fetch(input, init),
    onUnauthorized: () => {
      if (state.signedIn) dropSession(SESSION_EXPIRED)
    },
  })

  /** The section shown: the one of the address when the role may open it, else the first the role has. */
  function settle(): void {
    const mine = sectionsFor(state.signedIn)
    if (mine.length && !mine.some((s) => s.key === state.section)) {
      state.section = mine[0]!.key
      deps.location.replace?.(sectionPath(state.section))
    }
  }

  function enter(me: StaffMe): void {
    state.signedIn = me
    state.signInMessage = ''
    // a refusal that arrived as the old session ended is not news to the new one
    state.notice = null
    lastAsked = now()
    settle()
    void refreshCounts()
  }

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
      // an action may have taken a row out of a queue (or put one in)
      void refreshCounts()
    },
  }

  // the lists keep their filters and page in the address's query
  const loc = deps.location
  const listAddress: AddressBar | undefined =
    loc.query && loc.replaceQuery ? { query: () => loc.query!(), replace: (q) => loc.replaceQuery!(q) } : undefined

  return {
    state,
    api,
    host,
    listAddress,
    /** Asks the server who is signed in (the cookie's session), once at start. */
    async start(): Promise<void> {
      const answer = await api.me()
      if (answer.code === 1 && answer.data) enter(answer.data)
      state.known = true
    },
    /** Signs in with 账号 and 密码; answers the refusal, or '' when signed in. */
    async signIn(c: Credentials): Promise<string> {
      if (!c.account.trim()) return '请填写账号'
      if (!c.password) return '请填写密码'
      const answer = await api.signIn(c)
      if (answer.code !== 1 || !answer.data) return answer.msg || '登录失败'
      enter(answer.data)
      return ''
    },
    /** Replaces the password (the initial one first of all); answers the refusal, or ''. */
    async changePassword(current: string, next: string, again: string): Promise<string> {
      const me = state.signedIn
      if (!me) return SESSION_EXPIRED
      const problem = newPasswordProblem(me, current, next, again)
      if (problem) return problem
      const answer = await api.changePassword(current, next)
      if (answer.code !== 1) return answer.msg || '修改失败'
      state.signedIn = { ...me, must_change: 0 }
      state.notice = { tone: 'success', text: answer.msg || '密码已修改' }
      void refreshCounts()
      return ''
    },
    async signOut(): Promise<void> {
      await api.signOut()
      dropSession()
    },
    /** What the signed-in role may do. */
    may: (permission: Permission) => allows(state.signedIn, permission),
    /** The actions of a list the signed-in role may take. */
    actions: <A extends { permission?: Permission }>(list: readonly A[]) => allowedActions(state.signedIn, list),
    sections: () => sectionsFor(state.signedIn),
    /** The member of staff is at work (a click, a key): the session is kept alive, at most once a minute. */
    activity(): void {
      if (!state.signedIn || now() - lastAsked < KEEP_ALIVE_MS) return
      lastAsked = now()
      void api.me()
    },
    answerConfirm: closeConfirm,
    /** Asks the server again what waits in each section. */
    refreshCounts,
    /** The side menu's text of a section's count ("3", "10000+"); '' for a section without a queue. */
    countText(key: SectionKey): string {
      const n = (state.counts as Record<string, number | undefined>)[key]
      if (n === undefined) return ''
      return state.cappedCounts.includes(key) ? `${n}+` : String(n)
    },
    go(key: SectionKey): void {
      if (key === state.section || !sectionsFor(state.signedIn).some((s) => s.key === key)) return
      state.section = key
      state.notice = null
      deps.location.push(sectionPath(key))
    },
    /** The browser moved through its history. */
    followAddress(): void {
      state.section = sectionOf(deps.location.path())
      settle()
    },
  }
}

export type Console = ReturnType<typeof createConsole>
