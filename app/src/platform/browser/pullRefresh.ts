// Vant's pull-down refresh, which the shell wraps around the pages whose route row asks for it.
// It is loaded with the first such page (the page loader waits for both), not with the app.
import { shallowRef, type Component } from 'vue'

/** The pull-down refresh component once it has arrived. */
export const pullRefreshView = shallowRef<Component | null>(null)

let loading: Promise<void> | undefined

/** Loads the component (once; a load that failed is tried again on the next call). */
export function loadPullRefresh(): Promise<void> {
  loading ??= Promise.all([import('vant/es/pull-refresh/index.mjs'), import('./lazyStyles')]).then(
    ([mod]) => {
      pullRefreshView.value = mod.PullRefresh
    },
    (err) => {
      loading = undefined
      throw err
    },
  )
  return loading
}
