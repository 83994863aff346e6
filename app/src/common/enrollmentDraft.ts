// The enrollment draft (or renewal draft) on its way from the form, the services tab or the
// renewal page to the order preview. It is kept in the store for this run and in the cache for a
// day, always both at once, so that every reader finds the draft last written: a renewal is never
// priced on an enrollment drafted earlier.
import type { AppContext } from './context'

export type Draft = Record<string, unknown>

const isRecord = (v: unknown): v is Draft => !!v && typeof v === 'object' && !Array.isArray(v)

/** Writes the draft for every later reader. */
export function saveDraft(app: Pick<AppContext, 'store' | 'SysCache'>, draft: object): void {
  app.store.commit('createOrder', draft)
  app.SysCache.put('createOrderCache', draft)
}

/** The draft: the cached one (it outlives a restart), else the store's, else an empty record. */
export function readDraft(app: Pick<AppContext, 'store' | 'SysCache'>): Draft {
  const cached = app.SysCache.get('createOrderCache')
  if (isRecord(cached)) return cached
  const stored = app.store.state.createOrderInfo
  return isRecord(stored) ? stored : {}
}

/** The preview is gone: the store holds no draft; the cached one stays for a later preview. */
export function releaseDraft(app: Pick<AppContext, 'store'>): void {
  app.store.commit('createOrder', {})
}
