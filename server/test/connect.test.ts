// The enterprise-service enquiry: company sizes, leads checked and stored once, and the
// operator's list of leads behind the operator key.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { OPERATOR_KEY_FILE } from '../src/plugins/operatorKey'

/**
 * Shared by both describe blocks. The hook below closes whichever server a test leaves here, so a
 * test that starts a second server must close the first one itself.
 */
let s: TestServer
afterEach(async () => {
  await s.close()
})

/**
 * A valid enquiry that the tests vary by spreading it and overriding one field. The size goes out
 * as the string '30' and is expected back from the list as the number 30.
 */
const LEAD = { name: '王经理', mobile: '13912345678', company_name: '石家庄云帆科技有限公司', company_scale: '30' }

/**
 * Without an argument the header is left out altogether, while an empty string sends it with no
 * value. The refusal cases below rely on that difference.
 */
async function leads(key?: string) {
  const res = await s.app.inject({ method: 'GET', url: '/operator/api/leads', headers: key === undefined ? {} : { 'x-operator-key': key } })
  return { status: res.statusCode, body: res.json() }
}

describe('enquiry', () => {
  beforeEach(async () => {
    s = await startTestServer()
  })
  // Reads the file at each call rather than once, because the data folder belongs to the current
  // server and a test may replace that server.
  const operatorKey = () => fs.readFileSync(path.join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim()

  it('offers the company sizes under keys that are not positions', async () => {
    const { body } = await s.post('miniapp/connect/getCompanyScale', { type: 1 })
    expect(body.code).toBe(1)
    // JavaScript lists integer-like keys in ascending order however they were inserted, so this
    // pins which keys exist, not the order the server wrote them in.
    expect(Object.keys(body.data)).toEqual(['10', '20', '30', '40', '50'])
    expect(body.data['10']).toBe('20人以下')
  })

  it('stores a lead once when the same enquiry comes again within a minute, again after it', async () => {
    // The repeats are answered with code 1 as well: the sender sees success three times although
    // one lead is stored.
    for (let i = 0; i < 3; i++) expect((await s.post('miniapp/connect/createInfo', LEAD)).body).toMatchObject({ code: 1 })
    expect((await leads(operatorKey())).body.data.total).toBe(1)

    // another company of the same person is another lead
    await s.post('miniapp/connect/createInfo', { ...LEAD, company_name: '云帆物流' })
    expect((await leads(operatorKey())).body.data.total).toBe(2)

    // Moves the test server's clock 61 seconds on, just past the minute, without waiting. The same
    // enquiry then counts as new: 1 + 1 + 1 = 3 leads.
    s.clock.now += 61_000
    await s.post('miniapp/connect/createInfo', LEAD)
    const { body } = await leads(operatorKey())
    expect(body.data.total).toBe(3)
    expect(body.data.list[0]).toMatchObject({ name: '王经理', mobile: '13912345678', company_name: '石家庄云帆科技有限公司', company_scale: 30, company_scale_text: '100-499人' })
  })

  it('holds back one client that sends many enquiries, and only that client', async () => {
    // The server from beforeEach has to be closed before the variable is overwritten, since
    // afterEach would no longer reach it.
    await s.close()
    s = await startTestServer({ env: { ENQUIRY_PER_CLIENT_PER_HOUR: '3' } })
    // Each call names another company, so the check for repeated leads cannot swallow a request
    // and blur the count. The remote address is what tells the clients apart.
    const from = (remoteAddress: string, i: number) =>
      s.app.inject({
        method: 'POST',
        url: '/miniapp/connect/createInfo',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...LEAD, company_name: `公司${i}` }).toString(),
      })
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', i)).json().code).toBe(1)
    const held = await from('10.0.0.1', 3)
    expect(held.statusCode).toBe(429)
    expect(held.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^提交过于频繁，请\d+分钟后再试$/) })
    expect((await from('10.0.0.2', 4)).json().code).toBe(1)
    // Three leads from the first address plus one from the second make 4; the held request left
    // nothing behind.
    expect((await leads(operatorKey())).body.data.total).toBe(4)
  })

  it('takes a lead without a company size', async () => {
    expect((await s.post('miniapp/connect/createInfo', { ...LEAD, company_scale: '' })).body.code).toBe(1)
    expect((await leads(operatorKey())).body.data.list[0]).toMatchObject({ company_scale: '', company_scale_text: '' })
  })

  it.each([
    [{ name: '' }, '请填写姓名'],
    [{ name: '   ' }, '请填写姓名'],
    [{ name: '王'.repeat(31) }, '姓名过长'],
    [{ mobile: '' }, '请填写手机号'],
    [{ mobile: '1391234567' }, '手机号格式有误'],
    [{ mobile: '139123456789' }, '手机号过长'],
    [{ mobile: '1391234567a' }, '手机号格式有误'],
    [{ company_name: '' }, '请填写企业名称'],
    [{ company_name: '企'.repeat(61) }, '企业名称过长'],
    [{ company_scale: '3' }, '公司规模有误'],
    [{ company_scale: 'x' }, '公司规模有误'],
  ])('refuses %j and stores nothing', async (change, msg) => {
    // The other fields stay valid, so the message can be put down to the one that changed.
    const res = await s.post('miniapp/connect/createInfo', { ...LEAD, ...change })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect((await leads(operatorKey())).body.data.total).toBe(0)
  })

  it.each([
    ['no key', undefined],
    ['an empty key', ''],
    ['a wrong key', 'not-the-key'],
  ])('the operator list refuses %s', async (_what, key) => {
    // Stores a lead first, so that a refusal with null data is withholding something that exists.
    await s.post('miniapp/connect/createInfo', LEAD)
    const res = await leads(key)
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ code: 401, data: null })
  })

  it('keeps the generated key in the data folder, readable by its owner only', () => {
    // The mask drops the file type bits and keeps the permission bits; 0o600 is read and write for
    // the owner and nothing for group or others.
    const mode = fs.statSync(path.join(s.dataDir, OPERATOR_KEY_FILE)).mode & 0o777
    expect(mode).toBe(0o600)
    expect(operatorKey().length).toBeGreaterThanOrEqual(32)
  })
})

describe('operator key setting', () => {
  it('OPERATOR_KEY is the key when set, and nothing is generated', async () => {
    s = await startTestServer({ env: { OPERATOR_KEY: 'k3y-of-the-operator-0123456789' } })
    await s.post('miniapp/connect/createInfo', LEAD)
    expect((await leads('k3y-of-the-operator-0123456789')).body.data.total).toBe(1)
    // The same key short of its last character: a matching prefix must not be enough.
    expect((await leads('k3y-of-the-operator-012345678')).status).toBe(401)
    expect(fs.existsSync(path.join(s.dataDir, OPERATOR_KEY_FILE))).toBe(false)
  })
})
