// The reason of a rejection (an account-cancellation request, a stop-insurance application): one
// line the user is shown as it is. The back office checks it before sending, the server again.

/** The longest reason, in characters (code points). */
export const REJECT_REASON_MAX = 100

/** The reason as it is kept (trimmed), or why it cannot be. */
export function parseRejectReason(text: string): { ok: true; reason: string } | { ok: false; msg: string } {
  const reason = text.trim()
  if (!reason) return { ok: false, msg: '请填写驳回原因' }
  if ([...reason].length > REJECT_REASON_MAX) return { ok: false, msg: `驳回原因不能超过${REJECT_REASON_MAX}个字` }
  if (/[\u0000-\u001f\u007f]/.test(reason)) return { ok: false, msg: '驳回原因格式有误' }
  return { ok: true, reason }
}
