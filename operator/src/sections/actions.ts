// Running a row's action: the member of staff confirms, the server answers, its `msg` is shown
// (success or refusal alike), and the list is loaded again so that it shows the rows as they are.
import { reactive } from 'vue'
import type { Envelope } from '../api'
import type { Permission } from '../../../shared/staffRoles'

export interface Notice {
  tone: 'success' | 'error'
  text: string
}

/** What the console offers an action: a confirm dialog and the notice line. */
export interface ActionHost {
  confirm(text: string): Promise<boolean>
  notify(notice: Notice): void
}

/** An action a row offers: its button text, whether the row's state allows it, and its confirm question. */
export interface RowAction<Row, K extends string = string> {
  key: K
  label: string
  enabled(row: Row): boolean
  confirm(row: Row): string
  /** A destructive action is drawn in red. */
  danger?: boolean
  /** What the role must be allowed to offer it; the section's own permission when absent. */
  permission?: Permission
}

export interface ActionRunner {
  /** True while an action waits for its answer; further actions are ignored meanwhile. */
  readonly state: { busy: boolean }
  /**
   * Asks `question`; on yes sends `call`, shows the answer's message, reloads. Answers whether
   * the server accepted; false when cancelled, refused or ignored as a second click.
   */
  run(question: string, call: () => Promise<Envelope<unknown>>): Promise<boolean>
}

export function createRunner(host: ActionHost, reload: () => Promise<void>): ActionRunner {
  const state = reactive({ busy: false })
  return {
    state,
    async run(question, call) {
      if (state.busy) return false
      state.busy = true
      try {
        if (!(await host.confirm(question))) return false
        const answer = await call()
        const ok = answer.code === 1
        host.notify({ tone: ok ? 'success' : 'error', text: answer.msg || (ok ? '操作成功' : '操作失败') })
        await reload()
        return ok
      } finally {
        state.busy = false
      }
    },
  }
}
