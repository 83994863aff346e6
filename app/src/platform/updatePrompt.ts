// The platform's update prompt: a page of its own, opened by the launch update check with the
// update record in the query field `obj` (JSON text, not URL-encoded).
import { reactive } from 'vue'
import type { PageHooks, PageSelf } from './page'
import type { Platform } from './types'

export const UPDATE_PROMPT_PATH = '/platform/update/prompt'

/** The record in `obj`: everything after "obj=", so that a "&" inside the JSON text survives. */
export function readUpdateRecord(rawQuery: string): Record<string, unknown> | null {
  const at = rawQuery.indexOf('obj=')
  if (at < 0) return null
  const text = rawQuery.slice(at + 4)
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const value = JSON.parse(candidate) as unknown
      if (value && typeof value === 'object') return value as Record<string, unknown>
    } catch {
      // try the next reading
    }
  }
  return null
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export interface UpdatePromptPage extends PageHooks {
  data: { record: Record<string, unknown> | null }
  update(): void
  later(): void
}

export function createUpdatePrompt(ctx: { platform: Platform }, self: PageSelf): UpdatePromptPage {
  const data = reactive({ record: readUpdateRecord(self.rawQuery) })
  return {
    data,
    update() {
      const url = String(data.record?.edition_url ?? '')
      ctx.platform.openExternal(url)
      void ctx.platform.nav.navigateBack()
    },
    later() {
      void ctx.platform.nav.navigateBack()
    },
  }
}
