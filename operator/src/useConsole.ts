/*
 * Shares one console through Vue's injection under a symbol key, throwing when none was provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { Console } from './console'

export const CONSOLE_KEY: InjectionKey<Console> = Symbol('console')

export function useConsole(): Console {
  const c = inject(CONSOLE_KEY)
  if (!c) throw new Error('the console is not provided')
  return c
}
