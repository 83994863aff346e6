// A screen's page object: its state record, life-cycle handlers and control handlers.
import type { PageHooks, PageSelf } from '../platform/page'
import type { AppContext } from './context'

export type { PageSelf }

export function definePage<T extends PageHooks>(factory: (app: AppContext, self: PageSelf) => T) {
  return factory
}
