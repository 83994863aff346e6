// Toast, confirm dialog and loading indicator. The text toast is the frame's own (./toast), so
// that a page that starts loading right after a message does not wipe the message away; the
// loading indicator and the dialog are Vant's, each loaded when first used (the indicator also
// once the start screen has loaded), so that neither weighs on the app's start.
import './vantBase'
import { showTextToast } from './toast'
import { whenIdle } from './prefetch'
import type { ModalOptions, ModalResult, Ui } from '../types'

/** Overlays are drawn inside the phone-width frame. */
export const FRAME = '#app-frame'

type ToastModule = typeof import('vant/es/toast/index.mjs')

export function createBrowserUi(): Ui {
  let loading = false
  /** Counts the requests to show the indicator: only the latest is shown once it arrives. */
  let requests = 0
  let toast: ToastModule | undefined
  let toastLoad: Promise<ToastModule> | undefined
  const loadToast = (): Promise<ToastModule> => {
    toastLoad ??= Promise.all([import('vant/es/toast/index.mjs'), import('./lazyStyles')]).then(
      ([mod]) => (toast = mod),
      (err) => {
        toastLoad = undefined
        throw err
      },
    )
    return toastLoad
  }
  whenIdle(() => void loadToast().catch(() => undefined))
  return {
    showToast(o) {
      showTextToast(o.title, o.duration ?? 2000, o.position ?? 'bottom', o.icon === 'success')
    },
    async showModal(o: ModalOptions): Promise<ModalResult> {
      const [{ showConfirmDialog, showDialog }] = await Promise.all([
        import('vant/es/dialog/index.mjs'),
        import('vant/es/dialog/style/index'),
      ])
      const showCancel = o.showCancel !== false
      const options = {
        title: o.title ?? '提示',
        message: o.content ?? '',
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        teleport: FRAME,
      }
      try {
        if (showCancel) await showConfirmDialog(options)
        else await showDialog(options)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading(title) {
      loading = true
      const request = ++requests
      const show = (t: ToastModule) => t.showLoadingToast({ message: title, forbidClick: true, duration: 0, teleport: FRAME })
      if (toast) show(toast)
      // shown once it has arrived, unless it was hidden or asked for again meanwhile
      else void loadToast().then((t) => loading && request === requests && show(t), () => undefined)
    },
    hideLoading() {
      if (!loading) return
      loading = false
      toast?.closeToast()
    },
  }
}
