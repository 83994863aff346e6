// The pictures of home that promise the invitation reward (the activity picture and the daily
// popup's artwork) say what the activity's rules say: the reward comes when the invited friend
// registers with a number that never had an account, not when the friend enrolls or orders.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { SHARE_RULES } from '../../../../server/src/service/seed/shareRules'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../..')

/** The texts a picture draws, in order. */
function textsOf(file: string): string[] {
  const svg = fs.readFileSync(path.join(root, file), 'utf8')
  return [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]!.trim())
}

describe('home’s reward pictures', () => {
  it.each(['app/public/static/img/index/activity.svg', 'server/content/popup-share.svg'])('%s ties the reward to the friend’s registration only', (file) => {
    // the activity's rules, as the backend serves them
    expect(SHARE_RULES.content).toContain('奖励在好友注册成功时自动发放')
    const claim = textsOf(file).filter((t) => t.includes('抵扣金'))
    expect(claim, 'the line that promises the reward').toHaveLength(1)
    expect(claim[0]).toMatch(/注册成功/)
    // neither an enrollment nor an order of the friend is needed for it
    expect(claim[0]).not.toMatch(/参保|下单|支付/)
  })
})
