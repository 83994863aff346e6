// Toast, confirm dialog and loading indicator, drawn by Vant. The dialog is loaded when first used.
import { closeToast, showLoadingToast, showToast } from 'vant'
import './vantBase'
import type { ModalOptions, ModalResult, Ui } from '../types'

/** Overlays are drawn inside the phone-width frame. */
export const FRAME = '#app-frame'

export function createBrowserUi(): Ui {
  let loadingOpen = false
  return {
    showToast(o) {
      loadingOpen = false
      showToast({ message: o.title, position: o.position ?? 'bottom', duration: o.duration ?? 2000, type: 'text', wordBreak: 'break-word', teleport: FRAME })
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
      loadingOpen = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0, teleport: FRAME })
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      closeToast()
    },
  }
}
