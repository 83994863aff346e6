// The insured-person form: the two identity-card photos (uploaded at once; the backend reads the
// name and number from them), name, number and mobile; "保存" adds or edits the person.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { MAX_UPLOAD_BYTES, UPLOAD_FIELD, UPLOAD_TOO_LARGE_MSG } from '../../../../shared/contract'

export type PhotoSide = 'idFront' | 'idBack'

export interface PersonForm {
  name: string
  idNumber: string
  mobile: string
  idFront: string
  idBack: string
  id: number | string
}

/**
 * Spreading counts code points, not UTF-16 units: a rare character stored as a surrogate pair has
 * `.length` 2 but counts as 1 here, so it cannot pass alone as a two-character name.
 */
const length = (s: string) => [...s].length

/** The first failed check of the form, as its toast text; null when the form may be saved. */
export function checkPerson(p: PersonForm): string | null {
  // The order of the checks decides which message appears. Each field is tested for being empty
  // before its length, so an empty name asks for a name instead of complaining about 2 to 12
  // characters.
  if (!p.name) return '请输入真实姓名'
  if (length(p.name) < 2 || length(p.name) > 12) return '姓名不能少于2个字，不能多于12个字'
  if (!p.idNumber) return '请输入身份证号'
  if (length(p.idNumber) !== 18 && length(p.idNumber) !== 15) return '请输入正确身份证号'
  if (!p.mobile) return '请输入手机号'
  if (length(p.mobile) !== 11) return '请输入正确的手机号'
  if (!p.idFront) return '请上传身份证正面'
  if (!p.idBack) return '请上传身份证反面'
  return null
}

/**
 * Cached values may be numbers. The form needs strings, because `length` spreads its argument and
 * spreading a number throws.
 */
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export default definePage((app) => {
  const { platform, SysCache, store, msg, api, Request } = app

  const postData = reactive<PersonForm>({ name: '', idNumber: '', mobile: '', idFront: '', idBack: '', id: 0 })
  const data = reactive({
    postData,
    cb_flag: '',
    delta: '',
    hasLogin: false,
    /** On while a save is under way: repeated taps create nothing twice. */
    saving: false,
  })

  async function uploadImg(side: PhotoSide) {
    const files = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    const file = files[0]
    if (!file) return
    // Checked before the loading indicator opens, so this early return has nothing to hide again.
    if (file.size > MAX_UPLOAD_BYTES) {
      msg.alertMsg(UPLOAD_TOO_LARGE_MSG)
      return
    }
    platform.ui.showLoading('上传中')
    try {
      const res = await Request.upload<{ url?: string; name?: string; id?: string }>(api.tovaro.cbrUpload, file, UPLOAD_FIELD)
      if (isSuccess(res)) {
        const answer = res.data ?? {}
        // Only filled fields of the answer overwrite the form: an answer with just a `url` stores
        // the photo and leaves a typed name and number alone.
        if (answer.name) postData.name = String(answer.name)
        if (answer.id) postData.idNumber = String(answer.id)
        if (answer.url) postData[side] = String(answer.url)
      } else {
        msg.alertMsg(res.msg)
      }
    } finally {
      platform.ui.hideLoading()
    }
  }

  async function postUserInfo() {
    const problem = checkPerson(postData)
    if (problem) {
      msg.alertMsg(problem)
      return
    }
    // No `await` lies between this test and the next line, so a second tap always finds the flag
    // set. Unlike a timed guard, it is released by the end of the request.
    if (data.saving) return
    data.saving = true
    let res
    try {
      res = await Request.post(api.tovaro.cbrAdd, { ...postData })
    } finally {
      // Also runs when the request throws; the error still goes on to the caller, but the form can
      // be saved again.
      data.saving = false
    }
    if (!isSuccess(res)) {
      msg.alertMsg(res.msg)
      return
    }
    // Must come before the commit below, so that the person put in the store carries the backend's
    // id and not the 0 of a new entry.
    postData.id = res.data
    if (String(data.cb_flag) === '1') store.commit('insuredPeople', { ...postData, refresh: 1 })
    // The list's add button opens this form with `delta=2`, which goes back past the list to the
    // page before it; editing sends no `delta` and returns one page.
    void platform.nav.navigateBack(String(data.delta) === '2' ? 2 : 1)
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      if (query.id) {
        // The query's id only signals an edit. The values come from the `people` cache entry the
        // list writes just before opening this form, with its snake_case keys mapped to the form's
        // names.
        const person = SysCache.get('people')
        if (person && typeof person === 'object') {
          const p = person as Record<string, unknown>
          postData.name = textOf(p.name)
          postData.idNumber = textOf(p.id_number)
          postData.mobile = textOf(p.mobile)
          postData.idFront = textOf(p.id_front)
          postData.idBack = textOf(p.id_back)
          postData.id = (p.id as number | string | undefined) ?? 0
        }
      }
      data.cb_flag = query.cb_flag ?? ''
      data.delta = query.delta ?? ''
    },
    onShow() {
      data.hasLogin = store.state.hasLogin
    },
    uploadImg,
    postUserInfo,
  }
})
