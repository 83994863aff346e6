// A screen's page object: its state record, life-cycle handlers and control handlers.
import { proxyRefs, type ShallowUnwrapRef } from 'vue'
import type { PageHooks, PageSelf } from '../platform/page'
import type { AppContext } from './context'

export type { PageSelf }

/**
 * The page object as views and tests see it: derived values (computed refs) the factory returns
 * are read without `.value` (`page.showFooter`, not `page.showFooter.value`).
 */
export type PageObject<T> = ShallowUnwrapRef<T>

export function definePage<T extends PageHooks>(factory: (app: AppContext, self: PageSelf) => T) {
  return (app: AppContext, self: PageSelf): PageObject<T> => proxyRefs(factory(app, self))
}
