// Invitation details ("分享详情") of share for rewards: the friends who registered through the
// user, each with the deduction money it earned (two decimals), in the order the backend gives.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { entriesOf, fetchShareLog, type ShareLog } from '../../../features/share/shareLog'
import { plusMoneyText } from '../../../../../shared/format'

export default definePage((app) => {
  const data = reactive({ id: '' as unknown, info: { share_register: [], share_pay: [] } as ShareLog })
  return {
    data,
    rows: computed(() =>
      entriesOf(data.info, 'share_register').map((r) => ({ mobile: r.mobile ?? '', time: r.create_at ?? '', amountText: plusMoneyText(r.amount) })),
    ),
    async created() {
      data.id = app.store.state.id
      const log = await fetchShareLog(app, 'deduction')
      if (log) data.info = log
    },
  }
})
