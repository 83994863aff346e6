// Widgets reach the shared services through the app's provide/inject.
import { inject, type InjectionKey } from 'vue'
import type { AppContext } from '../common/context'

export const APP_KEY: InjectionKey<AppContext> = Symbol('varnel-app')

export function useApp(): AppContext {
  const app = inject(APP_KEY)
  if (!app) throw new Error('the app context is not installed')
  return app
}
