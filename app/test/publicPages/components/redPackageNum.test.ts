/*
 * Exercises copying a claim code to the clipboard, where the boolean result and the toast have to
 * agree. No page is launched: copyClaimCode receives the app directly, and its effects are read
 * from the fake platform.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../harness'
import { copyClaimCode } from '../../../src/publicPages/components/redPackageNum/redPackageNum'

describe('the claim-code popup', () => {
  it('"复制" puts the code on the clipboard and shows the success toast', async () => {
    const { platform, app } = createHarness()
    expect(await copyClaimCode(app, 'K7P2M9QX4R')).toBe(true)
    expect(platform.clipboard).toEqual(['K7P2M9QX4R'])
    expect(platform.toasts).toEqual([{ title: '复制成功', icon: 'success', position: 'middle' }])
  })

  it.each<[string, () => Promise<boolean>]>([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('not allowed'))],
  ])('a %s clipboard shows "复制失败" for 2000 ms without an icon', async (_, clipboard) => {
    const { platform, app } = createHarness()
    // Refused resolves to false and failing rejects. Both must end as a false result, so
    // copyClaimCode may not let the rejection reach its caller.
    platform.setClipboardData = clipboard
    expect(await copyClaimCode(app, 'K7P2M9QX4R')).toBe(false)
    expect(platform.toasts).toEqual([{ title: '复制失败', duration: 2000, position: 'bottom' }])
  })
})
