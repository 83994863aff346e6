// The services tab: the user's insurance services by state, with renewal and stop-insurance.
import { reactive } from 'vue'
import { SERVICE_STATE } from '../../../../shared/contract'
import { SERVICE_STATE_LABELS } from '../../../../shared/labels'
import { definePage } from '../../common/page'
import { takeLoginMarker } from '../../common/navigation'
import { createPagedList, LOAD_MORE_TEXT } from '../../common/pagedList'
import { saveDraft } from '../../common/enrollmentDraft'

export const SERVICE_PAGE = '/pages/service/service'
export const RENEW_PAGE = '/pages/tovaro/renew'

export interface ServiceRow {
  id: number | string
  name?: string
  id_number?: string
  end_date?: string
  state?: number | string
  dimission?: number | string
  tips?: string
}

/** The filter tabs with the `status` each sends. */
export const SERVICE_TABS = [
  { text: '全部', status: 0 },
  ...[SERVICE_STATE.inForce, SERVICE_STATE.renewalDue, SERVICE_STATE.expired].map((status) => ({ text: SERVICE_STATE_LABELS[status]!, status })),
] as const

/** A stop-insurance application exists for the service. */
export const hasDimission = (row: ServiceRow) => row.dimission !== undefined && row.dimission !== null && Number(row.dimission) !== 0 && row.dimission !== ''

export default definePage((app) => {
  const { platform, SysCache, store, api, Request } = app
  const data = reactive({ login: false, status: 0 as number })
  const list = createPagedList<ServiceRow>({
    fetch: (page) => Request.post(api.service.serviceList, { status: data.status, page }),
    stopRefresh: () => platform.nav.stopPullDownRefresh(),
    // a shorter last page ends paging
    endsOnShortPage: true,
    // further pages only while logged in
    mayPage: () => data.login,
  })

  function getServiceList(marker?: 'Refresh') {
    return list.load(marker)
  }

  return {
    data,
    list,
    contentText: LOAD_MORE_TEXT,
    created() {
      data.login = store.state.hasLogin
      if (data.login) platform.ui.showLoading('加载中')
    },
    async onShow() {
      data.login = store.state.hasLogin
      let filterChanged = false
      if (Number(store.state.serviceStatus) === 2) {
        filterChanged = data.status !== 2
        data.status = 2
        store.commit('changeService', 0)
      }
      SysCache.put('gourl', SERVICE_PAGE)
      if (!data.login) {
        // nothing of an earlier login stays behind the not-logged-in state
        list.reset()
        return
      }
      platform.ui.showLoading('加载中')
      // Back to page 1; the rows of another filter are not kept while it loads.
      if (filterChanged) list.reset()
      const loading = list.restart()
      takeLoginMarker(app)
      await loading
    },
    onReachBottom() {
      return list.next()
    },
    async onPullDownRefresh() {
      try {
        if (data.login) await list.restart('Refresh')
      } finally {
        // also when logged out or when the answer fails: the indicator never stays
        platform.nav.stopPullDownRefresh()
      }
    },
    getServiceList,
    /** A tab: its filter, an empty list, page 1. */
    changeStatus(status: number) {
      data.status = status
      list.reset()
      return getServiceList()
    },
    toPreOrder(row: ServiceRow) {
      saveDraft(app, { staff_id: row.id, staff_name: row.name, staff_idNumber: row.id_number, is_renew: 1 })
      return platform.nav.navigateTo(RENEW_PAGE)
    },
    toApply(row: ServiceRow) {
      return platform.nav.navigateTo(`/pages/service/dimissionApply?staff_id=${encodeURIComponent(String(row.id))}`)
    },
    toDetail(row: ServiceRow) {
      return platform.nav.navigateTo(`/pages/service/dimissionDetail?dimission_id=${encodeURIComponent(String(row.dimission))}`)
    },
  }
})
