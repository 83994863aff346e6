// The redemption records: the user's redemption orders under the tabs 全部 / 待发货 / 已发货, ten
// to a page. The next page is asked for only while logged in and while the orders shown are a
// whole number of pages. Leaving the records opens the mall's front page anew.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { createPagedList, LOAD_MORE_TEXT } from '../../../common/pagedList'
import { gatedNavigate, openOnUnload } from '../../../common/navigation'
import { MALL_PAGE, RECORD_DETAIL_PAGE } from '../../../features/mall/goods'
import { recordStatus, type RedemptionOrder } from '../../../features/mall/orders'

export default definePage((app) => {
  const { platform, store, api, Request } = app
  const data = reactive({
    login: false,
    isTab: 0,
    contentText: LOAD_MORE_TEXT,
  })
  const list = createPagedList<RedemptionOrder>({
    fetch: (page) => Request.post(api.mall.exchangeRecord, { status: data.isTab, page }),
    stopRefresh: () => platform.nav.stopPullDownRefresh(),
    endsOnShortPage: true,
    // further pages only while logged in
    mayPage: () => data.login,
  })

  return {
    data,
    list,
    opens: [RECORD_DETAIL_PAGE, MALL_PAGE],
    showFooter: computed(() => list.state.showFooter),
    onShow() {
      data.login = store.state.hasLogin
    },
    created() {
      return list.load()
    },
    onUnload() {
      openOnUnload(app, MALL_PAGE)
    },
    onReachBottom() {
      if (list.state.rows.length === 0) return
      return list.next()
    },
    async onPullDownRefresh() {
      try {
        await list.restart('Refresh')
      } finally {
        platform.nav.stopPullDownRefresh()
      }
    },
    /** Shows one tab from page 1. */
    changeTab(tab: number) {
      data.isTab = tab
      list.reset()
      return list.load()
    },
    statusOf: (o: RedemptionOrder) => recordStatus(o.status),
    navigateTo(o: RedemptionOrder) {
      gatedNavigate(app, data, `${RECORD_DETAIL_PAGE}?id=${o.id}`, false, { guard: 'none' })
    },
  }
})
