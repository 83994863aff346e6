// Toast, confirm dialog and loading indicator. The text toast is the frame's own (./toast), so
// that a page that starts loading right after a message does not wipe the message away; the
// loading indicator and the dialog are Vant's, the dialog loaded when first used.
import { closeToast, showLoadingToast } from 'vant'
import './vantBase'
import { showTextToast } from './toast'
import type { ModalOptions, ModalResult, Ui } from '../types'

/** Overlays are drawn inside the phone-width frame. */
export const FRAME = '#app-frame'

export function createBrowserUi(): Ui {
  let loading = false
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
      showLoadingToast({ message: title, forbidClick: true, duration: 0, teleport: FRAME })
    },
    hideLoading() {
      if (!loading) return
      loading = false
      closeToast()
    },
  }
}
