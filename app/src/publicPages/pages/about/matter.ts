// The notes ("注意事项"): questions and answers by tab, ten to a page. Reaching the bottom (or a
// screen the questions do not fill) adds the next page below, so every question stays in reach;
// pull-down goes back to page 1. One question is open at a time; its answer is HTML from the
// backend.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { createPagedList, LOAD_MORE_TEXT } from '../../../common/pagedList'

export interface QuestionRecord {
  title: string
  content: string
}

export default definePage((app) => {
  const { platform, api, Request } = app
  const data = reactive({
    /** Tab number, counted from 1. */
    status: 1,
    /** Number of the open question counted from 1; 0 when none is open. */
    consultList: 0,
    titleInfo: ['灵活就业'],
    contentText: LOAD_MORE_TEXT,
  })
  const list = createPagedList<QuestionRecord>({
    fetch: (page) => Request.post(api.about.getAnswer, { type: data.status, page }),
    stopRefresh: () => platform.nav.stopPullDownRefresh(),
    // a refused page leaves the footer on "正在加载..."
    refusedFooter: 1,
  })

  /** The tabs of the tab row: one per caption, numbered from 1. */
  const tabs = computed(() => data.titleInfo.map((text, i) => ({ status: i + 1, text })))
  /** The load-more footer follows the questions once more than 9 are shown. */
  const showFooter = computed(() => list.state.showFooter)

  return {
    data,
    list,
    tabs,
    showFooter,
    created() {
      return list.load()
    },
    onReachBottom() {
      return list.next()
    },
    async onPullDownRefresh() {
      try {
        await list.restart('Refresh')
      } finally {
        platform.nav.stopPullDownRefresh()
      }
    },
    /** Another tab: its questions from page 1 (the rows of two tabs never mix), every question closed. */
    changeTab(status: number) {
      data.status = status
      data.consultList = 0
      list.reset()
      return list.load()
    },
    /** Opens question `n` (counted from 1) and closes any other; the open one closes. */
    consultOpen(n: number) {
      data.consultList = data.consultList === n ? 0 : n
    },
  }
})
