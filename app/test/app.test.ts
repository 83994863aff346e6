import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, ok } from './harness'
import { onLaunch } from '../src/App'
import { readUpdateRecord, UPDATE_PROMPT_PATH, createUpdatePrompt } from '../src/platform/updatePrompt'

function setup(record: unknown) {
  const h = createHarness({ '/pages/index/index': () => ({}), [UPDATE_PROMPT_PATH]: createUpdatePrompt })
  h.backend.on('api/user/app_update', ok(record))
  return h
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('update check at launch', () => {
  it('asks with the manifest identifier, the system name and the installed version code, without token headers', async () => {
    const h = setup(null)
    await onLaunch(h.app)
    const [call] = h.backend.sent('api/user/app_update')
    expect(call!.method).toBe('GET')
    expect(call!.data).toEqual({ edition_type: 'com.varnel.app', version_type: 'android', edition_number: 101 })
    expect(call!.header).toEqual({})
  })

  it.each([
    ['the same version', { edition_number: 101, edition_issue: 1 }, 'nothing'],
    ['a newer version not published', { edition_number: 102, edition_issue: 0 }, 'nothing'],
    ['a newer version as text', { edition_number: '102', edition_issue: '1', package_type: 0 }, 'prompt'],
    ['a resource package, not silent', { edition_number: 102, edition_issue: 1, package_type: 1, edition_silence: 0 }, 'prompt'],
    ['silent but no resource package', { edition_number: 102, edition_issue: 1, package_type: 0, edition_silence: 1 }, 'prompt'],
    ['a silent resource package', { edition_number: 102, edition_issue: 1, package_type: '1', edition_silence: 1, edition_url: 'https://dl.test/p.wgt' }, 'install'],
    ['no record at all', null, 'nothing'],
  ])('%s: %s', async (_name, record, outcome) => {
    const h = setup(record)
    await h.platform.stack.launch()
    await onLaunch(h.app)
    vi.advanceTimersByTime(999)
    await flush()
    expect(h.topPath()).toBe('/pages/index/index')
    vi.advanceTimersByTime(1)
    await flush()
    expect(h.topPath() === UPDATE_PROMPT_PATH).toBe(outcome === 'prompt')
    expect(h.platform.installs).toEqual(outcome === 'install' ? ['https://dl.test/p.wgt'] : [])
  })

  it('compares version codes as numbers: "101" against an installed 99 starts an update', async () => {
    const h = setup({ edition_number: '101', edition_issue: 1 })
    h.platform.getAppInfo = async () => ({ appid: 'com.varnel.app', name: 'Varnel', versionName: '0.9.9', versionCode: 99 })
    await h.platform.stack.launch()
    await onLaunch(h.app)
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.topPath()).toBe(UPDATE_PROMPT_PATH)
  })

  it('passes the whole record to the prompt page as JSON text, which survives an "&" inside it', async () => {
    const record = { edition_number: 120, edition_issue: 1, edition_url: 'https://dl.test/app.apk?a=1&b=2', edition_name: '1.2.0', extra: 'kept' }
    const h = setup(record)
    await h.platform.stack.launch()
    await onLaunch(h.app)
    vi.advanceTimersByTime(1000)
    await flush()
    const prompt = h.platform.stack.top!
    expect(prompt.rawQuery).toBe('obj=' + JSON.stringify(record))
    expect(readUpdateRecord(prompt.rawQuery)).toEqual(record)
    h.top<ReturnType<typeof createUpdatePrompt>>().update()
    expect(h.platform.opened).toEqual(['https://dl.test/app.apk?a=1&b=2'])
  })

  it('ends silently when the check gets no answer', async () => {
    const h = setup(null)
    h.backend.on('api/user/app_update', () => 'no-answer')
    await expect(onLaunch(h.app)).resolves.toBeUndefined()
    expect(h.platform.toasts).toEqual([])
    expect(h.backend.sent('api/user/app_update')[0]!.path).toBe('api/user/app_update')
  })
})
