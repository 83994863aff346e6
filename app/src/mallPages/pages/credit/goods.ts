// The points mall's goods list: every goods on sale, a page of ten at a time. The next page is
// asked for only while logged in and while the goods shown are a whole number of pages, so a
// visitor sees the first page only; pull-down starts again from page 1.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { createPagedList, LOAD_MORE_TEXT } from '../../../common/pagedList'
import { gatedNavigate } from '../../../common/navigation'
import { GOODS_DETAIL_PAGE, USER_CENTRE, type GoodsRecord } from '../../../features/mall/goods'

export default definePage((app) => {
  const { platform, SysCache, store, api, Request } = app
  const data = reactive({
    login: false,
    istruego: true,
    contentText: LOAD_MORE_TEXT,
  })
  const list = createPagedList<GoodsRecord>({
    fetch: (page) => Request.post(api.mall.getGoodsList, { type: 0, page }),
    stopRefresh: () => platform.nav.stopPullDownRefresh(),
    endsOnShortPage: true,
    // further pages only while logged in
    mayPage: () => data.login,
  })

  return {
    data,
    list,
    opens: [GOODS_DETAIL_PAGE],
    /** The load-more footer follows the goods once more than 9 are shown. */
    showFooter: computed(() => list.state.showFooter),
    onShow() {
      data.login = store.state.hasLogin
      data.istruego = true
      SysCache.remove('gourl')
      SysCache.put('gourl', USER_CENTRE)
    },
    created() {
      return list.load()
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
    navigateTo(g: GoodsRecord) {
      gatedNavigate(app, data, `${GOODS_DETAIL_PAGE}?id=${g.id ?? ''}`)
    },
  }
})
