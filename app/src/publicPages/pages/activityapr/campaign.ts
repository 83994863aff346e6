// What the pages of the help campaign ("吃喝玩乐GO") share: their addresses, the end picture with
// the tap area over the button drawn in it, and the way home from it.
import type { AppContext } from '../../../common/context'
import { HOME_TAB } from '../../../common/navigation'

export const ENTRY_PAGE = '/publicPages/pages/activityapr/index'
export const VOUCHER_LIST_PAGE = '/publicPages/pages/activityapr/sales'
export const VOUCHER_DETAIL_PAGE = '/publicPages/pages/activityapr/saledetail'

/** The toast of a page opened without the identifier its address must carry. */
export const WRONG_PATH_TEXT = '当前页面路径不正确~'

/** Delay of the way home and of the replacement of a page opened with a wrong address. */
export const MOVE_DELAY_MS = 500

/**
 * The end picture, in design units of a 750-unit-wide screen, and the button drawn in it: the
 * transparent tap area lies exactly over that button (400 × 100 at 172, 600).
 */
export const END_PICTURE = { src: '/static/img/activityapr/end.svg', width: 750, height: 1334 } as const
export const END_BUTTON = { left: 172, top: 600, width: 400, height: 100 } as const

/** The tap area as percentages of the picture's box, so that it follows the picture at any width. */
export function tapAreaBox(picture: { width: number; height: number } = END_PICTURE, button = END_BUTTON) {
  const pct = (n: number, of: number) => `${((n / of) * 100).toFixed(4)}%`
  return {
    left: pct(button.left, picture.width),
    top: pct(button.top, picture.height),
    width: pct(button.width, picture.width),
    height: pct(button.height, picture.height),
  }
}

/** The tap area's way home: the home tab, half a second later. */
export function leadHome(app: Pick<AppContext, 'platform'>): void {
  setTimeout(() => void app.platform.nav.switchTab(HOME_TAB), MOVE_DELAY_MS)
}
