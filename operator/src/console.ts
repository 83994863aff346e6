// The back office as a whole: who is signed in (the server's session, asked for at start), the
// section shown (its address is /operator/<section>, one the role may open) and the file of a
// record shown over its list (/operator/<section>/<id>), the confirm dialog and the notice line
// that every section shares, and the activity that keeps the session alive.
import { reactive } from 'vue'
import { createApi, type Credentials, type OperatorApi, type QueueCounts, type StaffMe } from './api'
import { allowedActions, allows, newPasswordProblem, SECTIONS, sectionsFor, type SectionKey } from './session'
import type { ActionHost, Notice } from './sections/actions'
import type { AddressBar } from './sections/list'
import type { Permission } from '../../shared/staffRoles'
import { fileOf, filePathOf, type FileRef } from './sections/files'

export { SECTIONS, type SectionKey } from './session'

export const BASE = '/operator/'
export const SESSION_EXPIRED = '登录已失效，请重新登录'
/** Activity keeps the session alive by asking the server at most this often. */
export const KEEP_ALIVE_MS = 60 * 1000
/** The side menu's counts of what waits are asked again this often (and after every action). */
export const COUNTS_EVERY_MS = 60 * 1000

/** The section an address names (the file's for the address of a file); the first section for the bare /operator/ and unknown names. */
export function sectionOf(pathname: string): SectionKey {
  const name = pathname.startsWith(BASE) ? pathname.slice(BASE.length).replace(/\/+$/, '') : ''
  const section = fileOf(pathname, BASE)?.section ?? name
  return SECTIONS.find((s) => s.key === section)?.key ?? SECTIONS[0].key
}

export const sectionPath = (key: SectionKey) => BASE + key
export const filePath = (ref: FileRef) => filePathOf(ref, BASE)
export type { FileRef }

export interface ConsoleDeps {
  fetch: typeof fetch
  /** The address bar: the current path, and writing a new one into the history. */
  location: {
    path(): string
    /** `mark`: kept with the new entry of the history, read back by `mark()` when the browser returns to it. */
    push(path: string, mark?: number): void
    replace?(path: string): void
    go?(delta: number): void
    mark?(): number | null
    /** The query of the address ("?a=1" or ""), and writing another into the current entry (its mark kept). */
    query?(): string
    replaceQuery?(query: string): void
  }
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
    /** The file shown over a list (which stays as it was beneath); null for the list. */
    file: fileOf(deps.location.path(), BASE) as FileRef | null,
    /**
     * The section whose list is shown, or lies beneath the file: the list a file was opened from,
     * kept while the member moves from file to file (an order's, its service's) and back.
     */
    list: sectionOf(deps.location.path()) as SectionKey,
    /** Shown on the sign-in page: why the member of staff is there again. */
    signInMessage: '',
    notice: null as Notice | null,
    confirm: { open: false, text: '', answer: null } as ConfirmState,
    /** What waits in each section, as the server last counted it; `capped`: the sections past the count's cap. */
    counts: {} as QueueCounts['counts'],
    cappedCounts: [] as string[],
  })
  let lastAsked = 0
  // how many entries of the browser's history this page put above the list the file was opened
  // from (kept with each entry): going back that many returns to the list as it was; null when the
  // page started on a file
  let aboveList: number | null = state.file ? null : 0
  // the query the list shown (or lying beneath the file) last asked its address to keep
  let listQuery = ''

  /** The list of `section` is the one shown, or beneath the file; another list's query is no longer kept. */
  function showList(section: SectionKey): void {
    if (state.list !== section) listQuery = ''
    state.list = section
  }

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
    listQuery = ''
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
      showList(state.section)
      state.file = null
      aboveList = 0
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

  // The lists keep their filters and page in the address's query, each in its own address alone:
  // never in a file's over it (a list beneath a file reloads once the file closes, maybe before the
  // browser is back at the list's entry), nor in another section's. What the list asked to keep
  // meanwhile is written once the address is its own again.
  const loc = deps.location
  const atList = (section: SectionKey) => {
    const path = loc.path()
    return state.list === section && !state.file && fileOf(path, BASE) === null && sectionOf(path) === section
  }
  function writeListQuery(): void {
    if (loc.replaceQuery && loc.query && atList(state.list) && loc.query() !== listQuery) loc.replaceQuery(listQuery)
  }
  /** The address bar of the list of `section` (created while that list is shown or lies beneath the file). */
  function listAddress(section: SectionKey): AddressBar | undefined {
    const { query, replaceQuery } = loc
    if (!query || !replaceQuery) return undefined
    return {
      query: () => (fileOf(loc.path(), BASE) === null && sectionOf(loc.path()) === section ? query() : ''),
      replace(q) {
        // an answer that arrives after the member moved to another list is not this address's
        if (state.list !== section) return
        listQuery = q
        if (atList(section)) replaceQuery(q)
      },
    }
  }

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
    /** Opens a section from the side menu; the section shown, its file open, shows its list. */
    go(key: SectionKey): void {
      if ((key === state.section && !state.file) || !sectionsFor(state.signedIn).some((s) => s.key === key)) return
      state.section = key
      showList(key)
      state.file = null
      state.notice = null
      aboveList = 0
      // the list kept beneath the file shows at its filters and page
      deps.location.push(sectionPath(key) + listQuery)
    },
    /** Opens the file of a record (a row of a list, a record named in another file) at its address. */
    openFile(ref: FileRef): void {
      if (!sectionsFor(state.signedIn).some((s) => s.key === ref.section)) return
      if (state.file?.section === ref.section && state.file.id === ref.id) return
      state.section = ref.section
      state.file = { ...ref }
      state.notice = null
      aboveList = aboveList === null ? null : aboveList + 1
      deps.location.push(filePath(ref), aboveList ?? undefined)
    },
    /** Back from a file to the list it was opened from, as it was; its section's list when the page started on the file. */
    closeFile(): void {
      if (!state.file) return
      const steps = aboveList
      state.file = null
      state.notice = null
      if (steps && deps.location.go) {
        state.section = state.list
        deps.location.go(-steps)
      } else {
        // the page started on this file: its section's list
        showList(state.section)
        deps.location.push(sectionPath(state.section) + listQuery)
      }
      aboveList = 0
    },
    /** The browser moved through its history. */
    followAddress(): void {
      const path = deps.location.path()
      state.section = sectionOf(path)
      state.file = fileOf(path, BASE)
      aboveList = state.file === null ? 0 : (deps.location.mark?.() ?? null)
      // a file keeps the list beneath it; a list address (or a file the page did not open) shows its own
      if (state.file === null || aboveList === null) showList(state.section)
      settle()
      // back at the list kept beneath a file: its address says the page it shows
      writeListQuery()
    },
  }
}

export type Console = ReturnType<typeof createConsole>
