// The reasons the back office writes for the user to read: of a rejection (an account-cancellation
// request, a stop-insurance application) and of a refund (the app's refund detail shows it). One
// line each, shown as it is. The back office checks it before sending, the server again.

/** The longest rejection reason, in characters (code points). */
export const REJECT_REASON_MAX = 100
/** The longest refund reason, in characters: what the refund record keeps of the user's own reasons too. */
export const REFUND_REASON_MAX = 50

export type ParsedReason = { ok: true; reason: string } | { ok: false; msg: string }

/** One line of at most `max` characters, trimmed, with no control characters; `label` names it in the refusals. */
function parseLine(text: string, label: string, max: number): ParsedReason {
  const reason = text.trim()
  if (!reason) return { ok: false, msg: `请填写${label}` }
  if ([...reason].length > max) return { ok: false, msg: `${label}不能超过${max}个字` }
  if (/[\u0000-\u001f\u007f]/.test(reason)) return { ok: false, msg: `${label}格式有误` }
  return { ok: true, reason }
}

/** The reason of a rejection as it is kept (trimmed), or why it cannot be. */
export const parseRejectReason = (text: string): ParsedReason => parseLine(text, '驳回原因', REJECT_REASON_MAX)

/** The reason of a refund the back office makes, as it is kept (trimmed), or why it cannot be. */
export const parseRefundReason = (text: string): ParsedReason => parseLine(text, '退款原因', REFUND_REASON_MAX)
