/*
 * Checks that `readOrderInfo` extracts amount, seller and subject from a URL-encoded payment text
 * whose `biz_content` field is itself JSON, and answers null when no amount can be read.
 */
import { describe, expect, it } from 'vitest'
import { readOrderInfo } from '../../src/platform/browser/payment'

/** Order information in the form of an app payment string, as the backend answers it. */
const orderInfo = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
/**
 * Serialized separately because the JSON is one field's value; `orderInfo` then percent-encodes it
 * along with the others.
 */
const biz = (content: Record<string, unknown>) => JSON.stringify(content)

describe('reading order information', () => {
  // Each row gives a name, the input and the expected reading. A numeric amount of 0.01 comes back
  // as the text '0.01', and a missing seller or subject becomes an empty text, while a missing or
  // empty amount, broken JSON or an input that is no text gives null.
  it.each<[string, unknown, ReturnType<typeof readOrderInfo>]>([
    [
      'amount, subject and the seller named beside the content',
      orderInfo({ app_id: '1', seller_name: '瓦内尔科技', biz_content: biz({ total_amount: '130.00', subject: '灵活就业参保服务费' }), sign: 'x+y/z=' }),
      { amount: '130.00', merchant: '瓦内尔科技', subject: '灵活就业参保服务费' },
    ],
    [
      'the seller named inside the content',
      orderInfo({ biz_content: biz({ total_amount: 0.01, subject: 's', seller_name: '商户' }) }),
      { amount: '0.01', merchant: '商户', subject: 's' },
    ],
    ['no seller and no subject', orderInfo({ biz_content: biz({ total_amount: '5' }) }), { amount: '5', merchant: '', subject: '' }],
    ['content that is not JSON', orderInfo({ biz_content: '{total_amount:' }), null],
    ['no amount', orderInfo({ biz_content: biz({ subject: 's' }) }), null],
    ['an empty amount', orderInfo({ biz_content: biz({ total_amount: '' }) }), null],
    ['no content at all', orderInfo({ seller_name: '商户' }), null],
    ['an empty text', '', null],
    ['a record instead of a payment string', { total_amount: '1' }, null],
    ['nothing', null, null],
  ])('%s', (_name, info, read) => {
    expect(readOrderInfo(info)).toEqual(read)
  })
})
