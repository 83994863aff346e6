import { afterEach, describe, expect, it, vi } from 'vitest'

// Vant's loading toast, loaded by the browser ui on first use: every call is recorded.
const calls: string[] = []
let release: () => void = () => undefined
const arrived = new Promise<void>((resolve) => (release = resolve))
vi.mock('vant/es/toast/index.mjs', async () => {
  await arrived
  return {
    showLoadingToast: (o: { message: string }) => void calls.push(`show ${o.message}`),
    closeToast: () => void calls.push('close'),
  }
})
vi.mock('../../src/platform/browser/toast', () => ({ showTextToast: () => undefined }))

const { createBrowserUi } = await import('../../src/platform/browser/ui')
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the loading indicator, loaded when first used', () => {
  afterEach(() => void (calls.length = 0))

  it('shows only what is still asked for once it arrives, then shows and hides at once', async () => {
    const ui = createBrowserUi()
    ui.showLoading('第一次')
    ui.hideLoading()
    ui.showLoading('第二次')
    expect(calls).toEqual([])
    release()
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0))
    await settle()
    // the first request was hidden before the indicator arrived: only the second is shown
    expect(calls).toEqual(['show 第二次'])
    ui.hideLoading()
    ui.showLoading('再次')
    expect(calls).toEqual(['show 第二次', 'close', 'show 再次'])
  })

  it('a hide before a new ui has the indicator shows nothing', async () => {
    const ui = createBrowserUi()
    ui.showLoading('加载中')
    ui.hideLoading()
    // the indicator has arrived (the first test released it) and is not shown
    await new Promise((r) => setTimeout(r, 20))
    expect(calls).toEqual([])
    ui.showLoading('加载中')
    expect(calls).toEqual(['show 加载中'])
    ui.hideLoading()
    expect(calls).toEqual(['show 加载中', 'close'])
  })
})
