// The text toast of the browser build: one message at a time at the bottom of the frame, with no
// icon unless it is the success toast (a tick above the text). A new message replaces the one
// showing at once.
import { reactive } from 'vue'

export const toastState = reactive({ text: '', visible: false, position: 'bottom' as 'bottom' | 'middle' | 'top', success: false, serial: 0 })

let timer: ReturnType<typeof setTimeout> | null = null

export function showTextToast(text: string, duration: number, position: 'bottom' | 'middle' | 'top' = 'bottom', success = false): void {
  if (timer) clearTimeout(timer)
  toastState.text = text
  toastState.success = success
  toastState.position = position
  toastState.visible = text !== ''
  toastState.serial++
  timer = setTimeout(() => {
    toastState.visible = false
    timer = null
  }, duration)
}
