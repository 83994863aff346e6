// The deduction-rule popup (`deductionrule` widget): a picture of the rules and a close icon.
import { reactive } from 'vue'

export interface DeductionRulePopup {
  isopen: boolean
  isok: boolean
  visible: boolean
  openLogin(): void
  closeBtn(): void
  hideLogin(): void
}

export function createDeductionRule(): DeductionRulePopup {
  const popup: DeductionRulePopup = reactive({
    isopen: false,
    isok: true,
    visible: false,
    openLogin() {
      popup.isopen = true
      popup.isok = false
      popup.visible = true
    },
    closeBtn() {
      popup.isopen = false
      popup.isok = true
      popup.visible = false
    },
    hideLogin() {
      popup.visible = false
    },
  })
  return popup
}
