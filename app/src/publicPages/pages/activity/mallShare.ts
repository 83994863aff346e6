// Points details ("积分详情") of points earning: one row per order of an invited friend that
// earned the user points, the points as the backend gives them.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { entriesOf, fetchShareLog, type ShareLog } from '../../../features/share/shareLog'

export default definePage((app) => {
  const data = reactive({ id: '' as unknown, info: '' as ShareLog | '' })
  return {
    data,
    rows: computed(() =>
      entriesOf(data.info, 'share_pay').map((r) => ({ mobile: r.mobile ?? '', time: r.create_at ?? '', amount: `+${r.amount ?? ''}` })),
    ),
    async created() {
      data.id = app.store.state.id
      const log = await fetchShareLog(app, 'points')
      if (log) data.info = log
    },
  }
})
