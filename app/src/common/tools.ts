// Message helpers shared by every screen.
import type { ModalResult, Platform } from '../platform/types'

export interface Msg {
  alertMsg(text: unknown, duration?: number): void
  showModal(
    title: string | undefined,
    content: string | undefined,
    onConfirm: (res: ModalResult) => void,
    onCancel?: (res: ModalResult) => void,
  ): void
}

export function createMsg(platform: Platform): Msg {
  return {
    alertMsg(text, duration) {
      // A missing text becomes an empty title, while 0 still shows as "0"; a duration of 0 counts
      // as not given and becomes 2000 ms.
      platform.ui.showToast({ title: text == null ? '' : String(text), duration: duration || 2000, position: 'bottom' })
    },
    showModal(title, content, onConfirm, onCancel) {
      // An empty title or content also gets the default, which asks about a deletion, so other
      // questions need their own content.
      void platform.ui
        .showModal({ title: title || '提示', content: content || '是否确认删除', showCancel: true })
        .then((res) => {
          // Any result without confirm counts as a cancel, and is dropped when no onCancel was
          // passed.
          if (res.confirm) onConfirm(res)
          else if (onCancel) onCancel(res)
        })
    },
  }
}
