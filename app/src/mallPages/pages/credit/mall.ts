// The points mall's front page: who is logged in and the points balance, the ways to earn points
// and to the redemption records, and the front page's goods. Only partners may enter (the access
// check when a logged-in user opens it); leaving it always ends on the user centre.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { readList } from '../../../common/pagedList'
import { gatedNavigate, HOME_TAB, openOnUnload, openPage } from '../../../common/navigation'
import {
  EARN_POINTS_PAGE,
  GOODS_DETAIL_PAGE,
  GOODS_LIST_PAGE,
  pointsText,
  POINTS_RECORD_PAGE,
  RECORDS_PAGE,
  stockBadge,
  USER_CENTRE,
  type GoodsRecord,
} from '../../../features/mall/goods'

export const MALL_LOGO = '/static/img/mall/logo.svg'
export const NO_ACCESS_TEXT = '当前用户没有权限访问~'

export default definePage((app) => {
  const { SysCache, store, msg, api, Request } = app
  const data = reactive({
    login: false,
    creditNumber: '0' as string,
    userinfo: '' as unknown,
    avatarUrl: MALL_LOGO,
    dataList: [] as GoodsRecord[],
    mallInfo: false as unknown,
    istruego: true,
    /** An answer of the goods has arrived: until then the grid holds its place. */
    goodsLoaded: false,
  })
  // the access check sends the user home: the page then leads nowhere else when it goes
  let leavingHome = false
  // only the latest answer of the goods (asked on show and on creation) is kept
  let goodsTicket = 0

  async function checkAccess() {
    const res = await Request.post(api.mall.isShop)
    if (!isSuccess(res)) return
    data.mallInfo = res.data || false
    if (data.mallInfo) return
    msg.alertMsg(NO_ACCESS_TEXT)
    setTimeout(() => {
      leavingHome = true
      void openPage(app, HOME_TAB).then((r) => {
        if (!r.ok) leavingHome = false
      })
    }, 1000)
  }

  async function getCredit() {
    const res = await Request.post(api.coupon.getUserDeduction)
    if (isSuccess(res)) data.creditNumber = pointsText(res.data?.integral)
    else msg.alertMsg(res.msg)
  }

  const goods = reactive({ failed: false })

  async function getGoods() {
    const ticket = ++goodsTicket
    const res = await readList(goods, () => Request.post(api.mall.getGoodsList, { type: 0, index: 1, page: 1 }))
    if (ticket !== goodsTicket) return
    data.goodsLoaded = true
    if (isSuccess(res)) data.dataList = Array.isArray(res.data) ? res.data : []
  }

  return {
    data,
    opens: [POINTS_RECORD_PAGE, EARN_POINTS_PAGE, RECORDS_PAGE, GOODS_LIST_PAGE, GOODS_DETAIL_PAGE],
    onLoad() {
      if (store.state.hasLogin) return checkAccess()
    },
    onShow() {
      data.login = store.state.hasLogin
      data.userinfo = SysCache.get('userinfo')
      data.istruego = true
      SysCache.remove('gourl')
      SysCache.put('gourl', USER_CENTRE)
      return (async () => {
        if (data.login) await getCredit()
        await getGoods()
      })()
    },
    created() {
      return getGoods()
    },
    onUnload() {
      if (!leavingHome) openOnUnload(app, USER_CENTRE)
    },
    /** Opens a page of the mall, by way of the login when logged out; the guard is never closed here. */
    navigateTo(target: string) {
      gatedNavigate(app, data, target, false, { guard: 'none' })
    },
    openGoods(g: GoodsRecord) {
      gatedNavigate(app, data, `${GOODS_DETAIL_PAGE}?id=${g.id ?? ''}`, false, { guard: 'none' })
    },
    stockText: (g: GoodsRecord) => stockBadge(g.stock),
    /** The front page's goods did not arrive (no answer): the grid says so, with "重试". */
    get goodsFailed() {
      return goods.failed
    },
    getGoods,
  }
})
