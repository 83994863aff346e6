/*
 * Runs the launch check for an update against a fake backend and platform and follows its result
 * into the update prompt. The backend's record is fixed first, then `onLaunch` asks for it, and
 * the outcome appears only after 1000 ms of faked time: the prompt page on top, a silent install,
 * or nothing. The prompt shows the record in its query only if the launch check of the same run
 * received that record, so a test of the prompt needs a launch check in the same harness. A
 * `flush` has to follow a timer step before the page stack is looked at, because pages open
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, ok, TEST_HOST } from './harness'
import { onLaunch } from '../src/App'
import { readUpdateRecord, UPDATE_PROMPT_PATH, createUpdatePrompt, updatePromptPage } from '../src/platform/updatePrompt'

/**
 * Built without a `hosts` setting, so downloads are measured against the service host alone. Tests
 * that need a host list put another page in its place.
 */
const promptPage = updatePromptPage({ serviceHost: TEST_HOST })

/**
 * The answer is registered before any test calls `onLaunch`, which sends the request. The stack is
 * not launched here, so each test decides whether the home page is there before the check.
 */
function setup(record: unknown) {
  const h = createHarness({ '/pages/index/index': () => ({}), [UPDATE_PROMPT_PATH]: promptPage })
  h.backend.on('api/user/app_update', ok(record))
  return h
}

// The prompt is delayed by a timer, so the clock must be faked before the check sets it; the real
// timers come back after each test.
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

  // A silent install needs both `package_type` 1 and `edition_silence` 1; either one alone still
  // prompts. The backend may send its numbers as text, so '102' with issue '1' counts like 102
  // with 1. An update also needs `edition_issue` 1 and a version above the installed 101.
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
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms. The flush between them gives a
    // page opened too early the time to show up.
    vi.advanceTimersByTime(999)
    await flush()
    expect(h.topPath()).toBe('/pages/index/index')
    vi.advanceTimersByTime(1)
    await flush()
    // Comparing two booleans also makes the 'nothing' and 'install' rows prove that no prompt
    // came.
    expect(h.topPath() === UPDATE_PROMPT_PATH).toBe(outcome === 'prompt')
    expect(h.platform.installs).toEqual(outcome === 'install' ? ['https://dl.test/p.wgt'] : [])
  })

  it('compares version codes as numbers: "101" against an installed 99 starts an update', async () => {
    const h = setup({ edition_number: '101', edition_issue: 1 })
    // Replaced before `onLaunch`, which reads the installed version. As text '101' sorts before
    // '99', because '1' is less than '9', and no update would start; as numbers 101 is above 99.
    h.platform.getAppInfo = async () => ({ appid: 'com.varnel.app', name: 'Varnel', versionName: '0.9.9', versionCode: 99 })
    await h.platform.stack.launch()
    await onLaunch(h.app)
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.topPath()).toBe(UPDATE_PROMPT_PATH)
  })

  it('passes the whole record to the prompt page as JSON text, which survives an "&" inside it', async () => {
    const record = { edition_number: 120, edition_issue: 1, edition_url: 'https://host.test/app.apk?a=1&b=2', edition_name: '1.2.0', extra: 'kept' }
    const h = setup(record)
    await h.platform.stack.launch()
    await onLaunch(h.app)
    vi.advanceTimersByTime(1000)
    await flush()
    const prompt = h.platform.stack.top!
    // The JSON goes into the query unencoded. Splitting it at '&' in the usual way would cut the
    // address after 'a=1', which is why `readUpdateRecord` is given the raw query.
    expect(prompt.rawQuery).toBe('obj=' + JSON.stringify(record))
    expect(readUpdateRecord(prompt.rawQuery)).toEqual(record)
    h.top<ReturnType<typeof createUpdatePrompt>>().update()
    expect(h.platform.opened).toEqual(['https://host.test/app.apk?a=1&b=2'])
  })

  it('ends silently when the check gets no answer', async () => {
    const h = setup(null)
    h.backend.on('api/user/app_update', () => 'no-answer')
    await expect(onLaunch(h.app)).resolves.toBeUndefined()
    expect(h.platform.toasts).toEqual([])
    // Proves that the request did go out, so the silence above comes from the missing answer and
    // not from a check that never ran.
    expect(h.backend.sent('api/user/app_update')[0]!.path).toBe('api/user/app_update')
  })
})

type Prompt = ReturnType<typeof createUpdatePrompt>
/**
 * 130 is above the installed 101 and the issue is 1, and there is no `package_type`, so this
 * record leads to the prompt and not to a silent install.
 */
const PROMPT_RECORD = { edition_number: 130, edition_issue: 1, edition_name: '1.3.0', edition_content: '新功能', edition_url: 'https://host.test/app-130.apk' }

/** The prompt as the launch check of this run opens it, with the record the check received. */
async function promptFromLaunch(record: Record<string, unknown>, pages: Record<string, unknown> = {}) {
  // `pages` is spread last, so a caller's page under `UPDATE_PROMPT_PATH` takes the place of the
  // default prompt.
  const h = createHarness({ '/pages/index/index': () => ({}), [UPDATE_PROMPT_PATH]: promptPage, ...(pages as object) })
  h.backend.on('api/user/app_update', ok(record))
  await h.platform.stack.launch()
  await onLaunch(h.app)
  vi.advanceTimersByTime(1000)
  await flush()
  return h
}

describe('update prompt', () => {
  it('shows the record that the launch check of this run received', async () => {
    const h = await promptFromLaunch(PROMPT_RECORD)
    expect(h.topPath()).toBe(UPDATE_PROMPT_PATH)
    expect(h.top<Prompt>().data.record).toEqual(PROMPT_RECORD)
  })

  it.each([
    ['opened by a link, with no update found at launch', null, PROMPT_RECORD],
    ['opened by a link with another record than the launch check received', PROMPT_RECORD, { ...PROMPT_RECORD, edition_content: '请下载', edition_url: 'https://host.test/other.apk' }],
  ])('%s: shows nothing and leaves', async (_name, launchRecord, linkRecord) => {
    const h = createHarness({ '/pages/index/index': () => ({}), [UPDATE_PROMPT_PATH]: promptPage })
    h.backend.on('api/user/app_update', ok(launchRecord))
    // The check runs before the stack starts here, the reverse of the other tests, so the received
    // record is already known when the link opens the prompt. The clock is not advanced, so the
    // check's own prompt cannot appear and be mistaken for the linked one.
    await onLaunch(h.app)
    await h.platform.stack.launch(`${UPDATE_PROMPT_PATH}?obj=${JSON.stringify(linkRecord)}`)
    const prompt = h.pageAt<Prompt>(UPDATE_PROMPT_PATH)
    // Accepts both a prompt that has already left the stack and one still there with a null
    // record.
    expect(prompt?.data.record ?? null).toBeNull()
    await flush()
    expect(h.topPath()).toBe('/pages/index/index')
    expect(h.platform.opened).toEqual([])
  })

  // Without a `hosts` setting the service host is accepted over http and https. The whole host
  // must match, so 'host.test' as the mere start of a longer name is refused, as are an address of
  // another scheme and an empty one. A `hosts` text is split at commas with the blanks around each
  // name ignored, and it replaces the service host: the last row refuses 'host.test'.
  it.each([
    // hosts setting, download address, opened
    [undefined, 'https://host.test/app-130.apk', true],
    [undefined, 'http://host.test/app-130.apk', true],
    [undefined, 'https://evil.test/app-130.apk', false],
    [undefined, 'https://host.test.evil.test/app-130.apk', false],
    [undefined, 'javascript:alert(1)', false],
    [undefined, '', false],
    [' dl.varnel.cn , cdn.varnel.cn', 'https://cdn.varnel.cn/app.apk', true],
    [' dl.varnel.cn , cdn.varnel.cn', 'https://host.test/app-130.apk', false],
  ])('hosts %j: "立即更新" with %s opens it: %s', async (hosts, url, opened) => {
    const record = { ...PROMPT_RECORD, edition_url: url }
    const h = await promptFromLaunch(record, {
      [UPDATE_PROMPT_PATH]: updatePromptPage({ hosts, serviceHost: TEST_HOST }),
    })
    h.top<Prompt>().update()
    expect(h.platform.opened).toEqual(opened ? [url] : [])
    // The prompt closes after the tap whether or not the address was opened.
    await flush()
    expect(h.topPath()).toBe('/pages/index/index')
  })
})
