// The coupon-gift popup offered to a new user after login (`login` widget): its state and
// operations live here so that screens and tests drive it without a DOM.
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'

export interface GiftPopup {
  isopen: boolean
  visible: boolean
  isJump: boolean
  openLogin(): void
  closeBtn(): void
  hideLogin(): void
  toCoupon(): void
}

export function createGiftPopup(app: Pick<AppContext, 'platform'>, isJump = true): GiftPopup {
  const popup: GiftPopup = reactive({
    isopen: false,
    visible: false,
    isJump,
    openLogin() {
      popup.isopen = true
      popup.visible = true
    },
    closeBtn() {
      popup.visible = false
    },
    hideLogin() {
      popup.visible = false
    },
    toCoupon() {
      popup.visible = false
      if (popup.isJump) void app.platform.nav.navigateTo('/pages/user/coupon')
    },
  })
  return popup
}
