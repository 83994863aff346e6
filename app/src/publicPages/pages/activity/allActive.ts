// Share for rewards ("分享有礼"): a logged-in user invites friends by a copied link or a
// face-to-face QR code and sees the deduction money earned and the friends who registered. The
// page is opened with an entry code (`jump_path`) that its page-view report carries; its
// navigation keeps this page (with the code) as the return page of a login.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { captureReferral, gatedNavigate, LOGIN_PAGE, takeLoginMarker } from '../../../common/navigation'
import { shareControls, shareState } from '../../../features/share'
import { fetchShareLog, type ShareLog } from '../../../features/share/shareLog'

export const ACTIVE_PAGE = '/publicPages/pages/activity/allActive'
export const SHARE_PAGE = '/publicPages/pages/activity/allShare'
export const RULE_PAGE = '/publicPages/pages/activity/allRule'
/** The entry code of a page opened without one (a link from outside the app). */
export const DEFAULT_ENTRY = '5'

/** A counter of the share log: its value, 0 while absent. */
export function counterOf(info: ShareLog | '', field: 'amount_gold' | 'share_register_count'): string | number {
  const value = info ? info[field] : undefined
  return value === undefined || value === null || value === '' ? 0 : value
}

export default definePage((app) => {
  const { store, SysCache, Request, api } = app
  const data = reactive({
    hasLogin: false,
    id: '' as unknown,
    info: '' as ShareLog | '',
    istruego: true,
    source_id: '',
    jump_path: DEFAULT_ENTRY,
    ...shareState(),
  })
  const share = shareControls(app, data)
  // answers of an earlier show are dropped
  let generation = 0

  const gate = {
    get login() {
      return data.hasLogin
    },
    get istruego() {
      return data.istruego
    },
    set istruego(on: boolean) {
      data.istruego = on
    },
  }

  /** The page's navigation: this page is remembered (on every tap), the target opened once logged in. */
  function toNavigateTo(target: string | number = 1) {
    gatedNavigate(app, gate, target, false, { remember: `${ACTIVE_PAGE}?jump_path=${data.jump_path}`, noLoginFlag: false })
  }

  async function loadShareLog(ticket: number) {
    const log = await fetchShareLog(app, 'deduction')
    if (ticket === generation && log) data.info = log
  }

  return {
    data,
    share,
    opens: [SHARE_PAGE, RULE_PAGE, LOGIN_PAGE],
    amount: computed(() => counterOf(data.info, 'amount_gold')),
    friends: computed(() => counterOf(data.info, 'share_register_count')),
    onLoad(query: Record<string, string | undefined>) {
      data.source_id = captureReferral(app, query) ?? ''
      data.jump_path = query.jump_path || DEFAULT_ENTRY
      SysCache.put('jump_path', data.jump_path)
    },
    onShow() {
      const ticket = ++generation
      data.hasLogin = store.state.hasLogin
      data.istruego = true
      const entry = SysCache.get('jump_path')
      void Request.post(api.logs.pagePv, { is_login: data.hasLogin ? '1' : '2', jump_path: entry === false ? '' : entry }).catch(() => undefined)
      if (!data.hasLogin) {
        // a login that ended elsewhere shows no numbers or code of the user it was
        data.info = ''
        share.clearCode()
        return
      }
      data.id = store.state.id
      takeLoginMarker(app)
      return Promise.all([loadShareLog(ticket), share.loadCode(data.id)])
    },
    toNavigateTo,
    /** "生成专属二维码": the face-to-face QR popup; logged out, the login. */
    showCode() {
      if (data.hasLogin) share.openCode()
      else toNavigateTo()
    },
    /** "立即邀请好友": a new short link and the link-share popup; logged out, the login. */
    inviteFriends() {
      if (data.hasLogin) return share.invite(data.id)
      toNavigateTo()
    },
  }
})
