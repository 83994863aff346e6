// The claim-code popup of the red-packet campaign (`redPackageNum`): the code the user copies and
// redeems on the operator's service account. Its one rule, copying, lives here.
import type { AppContext } from '../../../common/context'

export const COPIED = '复制成功'
export const COPY_FAILED = '复制失败'

/** "复制": the claim code on the clipboard, then the platform's success toast; "复制失败" when it cannot be put there. */
export async function copyClaimCode(app: Pick<AppContext, 'platform' | 'msg'>, redNum: string): Promise<boolean> {
  let copied = false
  try {
    copied = await app.platform.setClipboardData(redNum)
  } catch (e) {
    app.platform.debug('claim code not copied', e)
  }
  if (copied) app.platform.ui.showToast({ title: COPIED, icon: 'success', position: 'middle' })
  else app.msg.alertMsg(COPY_FAILED, 2000)
  return copied
}
