// The back office's "首页配置" and "商品管理": pictures uploaded (checked by their bytes, kept under
// their digest, served publicly), home banners and the daily popup with a validated target, the
// ticker, the chat announcement (the setting's text until one is saved), the vouchers and the
// mall's goods; each edit guarded by the revision its form saw, each action in the audit trail,
// and what the app reads changed at its next read.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { operatorCall, staffHeaders } from './operatorClient'
import { STATE_CHANGED } from '../src/operator/api'
import { checkPicture, PICTURE_KIND_REFUSED, PICTURE_SIDE_REFUSED, PICTURE_UNREADABLE } from '../src/service/contentPictures'
import { backendFile } from '../src/chat/backend'
import { startChatTest } from './chatHarness'
import { DEFAULT_CHAT_ANNOUNCEMENT } from '../src/settings'
import { grantPoints } from '../src/service/domain/points'
import { CONTENT_PICTURE_MAX_BYTES, CONTENT_PICTURE_TOO_LARGE } from '../../shared/homeContent'
import { gifHead, jpegHead, multipartBody, pngFile, webpExtendedHead, webpLosslessHead, webpLossyHead } from './support/pictures'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

async function upload(file: Buffer, opts: Parameters<typeof multipartBody>[1] = {}, headers?: Record<string, string>) {
  const body = multipartBody(file, opts)
  const res = await s.app.inject({
    method: 'POST',
    url: '/operator/api/content/pictures',
    headers: { ...(headers ?? (await staffHeaders(s))), 'content-type': body.contentType },
    payload: body.payload,
  })
  return { status: res.statusCode, body: res.json() }
}

/** A picture uploaded by the back office; answers its stored path. */
async function uploaded(width = 750, height = 300, shade = 1): Promise<string> {
  const res = await upload(pngFile(width, height, shade))
  expect(res.body.code, res.body.msg).toBe(1)
  return res.body.data.path
}

const audit = (type: string, id: number) =>
  (s.ctx.db.prepare('SELECT operator, action FROM operator_audit WHERE target_type = ? AND target_id = ? ORDER BY id').all(type, id) as Array<{
    operator: string
    action: string
  }>).map((a) => `${a.operator} ${a.action}`)

const carousel = async () => (await s.get('api/index/carousel')).body.data as Array<{ img: string; url: string }>

describe('a picture upload', () => {
  it.each([
    ['a real PNG', pngFile(750, 300), 'png', 750, 300],
    ['a JPEG', jpegHead(640, 480), 'jpg', 640, 480],
    ['a GIF', gifHead(300, 120), 'gif', 300, 120],
    ['a lossy WebP', webpLossyHead(750, 300), 'webp', 750, 300],
    ['a lossless WebP', webpLosslessHead(1000, 4000), 'webp', 1000, 4000],
    ['an extended WebP', webpExtendedHead(4096, 17), 'webp', 4096, 17],
  ])('takes %s, read by its bytes with its size', async (_what, bytes, ext, width, height) => {
    const res = await upload(bytes, { filename: 'x.txt', type: 'text/plain' })
    expect(res.body).toMatchObject({ code: 1, msg: '上传成功', data: { width, height } })
    expect(res.body.data.path).toMatch(new RegExp(`^media/[a-f0-9]{64}\\.${ext}$`))
    expect(res.body.data.url).toBe(`http://127.0.0.1:8080/${res.body.data.path}`)
  })

  it.each([
    ['text', Buffer.from('hello, this is no picture at all'), PICTURE_KIND_REFUSED],
    ['an SVG (it could carry script)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), PICTURE_KIND_REFUSED],
    ['a PNG signature without its header', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), PICTURE_UNREADABLE],
    ['a JPEG that ends before its frame header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]), PICTURE_UNREADABLE],
    ['a picture 8 pixels high', pngFile(750, 8), PICTURE_SIDE_REFUSED],
    ['a picture 5000 pixels wide', gifHead(5000, 300), PICTURE_SIDE_REFUSED],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
    ['a picture over 2 MB', Buffer.concat([jpegHead(640, 480), Buffer.alloc(CONTENT_PICTURE_MAX_BYTES)]), CONTENT_PICTURE_TOO_LARGE],
  ])('refuses %s with a message and keeps nothing', async (_what, bytes, msg) => {
    expect((await upload(bytes)).body).toMatchObject({ code: 0, msg })
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM content_pictures').get()).toEqual({ n: 0 })
    const dir = path.join(s.dataDir, 'media')
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([])
  })

  it('refuses a form without a file, or a file under another field, with a message', async () => {
    expect((await operatorCall(s, 'POST', 'content/pictures', { file: 'x' })).body).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
    expect((await upload(pngFile(100, 100), { field: 'image' })).body).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  it('keeps the same picture once, records each upload, and serves it to anyone as immutable', async () => {
    const bytes = pngFile(100, 40)
    const first = (await upload(bytes)).body.data
    const again = (await upload(bytes)).body.data
    expect(again).toEqual(first)
    expect(fs.readdirSync(path.join(s.dataDir, 'media'))).toEqual([first.path.slice('media/'.length)])
    const rows = s.ctx.db.prepare("SELECT operator, action, before_json = 'null' AS fresh FROM operator_audit WHERE target_type = 'picture'").all()
    expect(rows).toEqual([
      { operator: '王芳', action: 'picture.upload', fresh: 1 },
      { operator: '王芳', action: 'picture.upload', fresh: 0 },
    ])
    const served = await s.app.inject({ method: 'GET', url: '/' + first.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['an unknown digest', `/media/${'0'.repeat(64)}.png`],
    ['a name that is no digest', '/media/picture.png'],
    ['a file in the folder that no upload recorded', '/media/stray.png'],
    ['a way out of the folder', '/media/..%2Fvarnel.sqlite'],
  ])('answers %s with 404', async (_what, url) => {
    fs.mkdirSync(path.join(s.dataDir, 'media'), { recursive: true })
    fs.writeFileSync(path.join(s.dataDir, 'media', 'stray.png'), pngFile(20, 20))
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })

  it('is refused to 财务 and 客服 (403) and taken from 业务', async () => {
    for (const role of ['finance', 'support'] as const) expect((await upload(pngFile(100, 100), {}, await staffHeaders(s, '某人', role))).status).toBe(403)
    expect((await upload(pngFile(100, 100), {}, await staffHeaders(s, '业务员', 'business'))).body.code).toBe(1)
  })
})

describe('the pictures checked by their headers', () => {
  it('reads a real JPEG frame header after other segments, and refuses one that names no frame', () => {
    const withComment = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x06, 0x61, 0x62, 0x63, 0x64]), jpegHead(320, 200).subarray(2)])
    expect(checkPicture(withComment)).toMatchObject({ ok: true, width: 320, height: 200 })
    // a huffman table (C4) is no frame header, though its marker lies in the frames' range
    const huffmanOnly = Buffer.from([0xff, 0xd8, 0xff, 0xc4, 0x00, 0x05, 0x00, 0x10, 0x20, 0xff, 0xd9])
    expect(checkPicture(huffmanOnly)).toEqual({ ok: false, msg: PICTURE_UNREADABLE })
  })
})

describe('home banners', () => {
  it('added with a picture and a target, show on home in their order; switched off, they are gone', async () => {
    const img = await uploaded()
    const added = await operatorCall(s, 'POST', 'content/banners', { img, url: '/publicPages/pages/about/propaganda', sort: 1, active: 1 })
    expect(added.body).toMatchObject({ code: 1, msg: '轮播图已添加', data: { img_path: img, target_text: '企业服务咨询', sort: 1, active: 1, revision: 0 } })
    const id = added.body.data.id as number
    // after the seeded banner of sort 1, which came first
    const shown = await carousel()
    const at = shown.findIndex((b) => b.img.endsWith(img))
    expect(shown[at]).toEqual({ img: `http://127.0.0.1:8080/${img}`, url: '/publicPages/pages/about/propaganda' })
    expect(shown[at - 1]!.img).toMatch(/banner-enterprise\.svg$/)

    const off = await operatorCall(s, 'POST', `content/banners/${id}/switch`, { on: 0 })
    expect(off.body).toMatchObject({ code: 1, msg: '轮播图已停用', data: { active: 0 } })
    expect((await carousel()).some((b) => b.img.endsWith(img))).toBe(false)
    // the list of the back office still has it
    const listed = (await operatorCall(s, 'GET', 'content/banners', { page: 1 })).body.data
    expect(listed.list.find((b: { id: number }) => b.id === id)).toMatchObject({ active: 0 })
    expect((await operatorCall(s, 'POST', `content/banners/${id}/switch`, { on: 0 })).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    expect(audit('banner', id)).toEqual(['王芳 banner.add', '王芳 banner.off'])
  })

  it.each([
    ['a page outside the route table', { url: '/pages/index/nothing' }, '跳转页面不是应用中的页面'],
    ['a plain http address', { url: 'http://example.com/' }, '网页地址须以https://开头'],
    ['a script address', { url: 'javascript:alert(1)' }, '跳转目标须为应用页面（以/开头）或https网页地址'],
    ['a query with a space', { url: '/publicPages/pages/about/propaganda?a=1 2' }, '跳转目标不能包含空格或控制字符'],
    ['a picture nobody uploaded', { img: `media/${'a'.repeat(64)}.png` }, '图片无效，请重新上传'],
    ['a picture outside the uploads', { img: 'content/banner-enroll.svg' }, '图片无效，请重新上传'],
    ['no picture', { img: '' }, '请上传图片'],
    ['an order of -1', { sort: -1 }, '排序有误'],
  ])('refuse %s and keep nothing', async (_what, over, msg) => {
    const before = (await carousel()).length
    const res = await operatorCall(s, 'POST', 'content/banners', { img: await uploaded(), url: '', sort: 0, active: 1, ...over })
    expect(res.body).toMatchObject({ code: 0, msg })
    expect(await carousel()).toHaveLength(before)
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM operator_audit WHERE target_type = 'banner'").get()).toEqual({ n: 0 })
  })

  it('are edited from the revision the form saw: the seeded picture may stay, a second edit of the same revision is refused', async () => {
    const list = (await operatorCall(s, 'GET', 'content/banners', { page: 1 })).body.data.list as Array<{ id: number; img_path: string; url: string; revision: number }>
    const guide = list.find((b) => b.url === '/pages/index/linkvideo')!
    const edit = { img: guide.img_path, url: 'https://example.com/guide?from=home', sort: 0, active: 1, revision: guide.revision }
    const first = await operatorCall(s, 'POST', `content/banners/${guide.id}`, edit)
    expect(first.body).toMatchObject({ code: 1, msg: '轮播图已保存', data: { url: 'https://example.com/guide?from=home', target_text: '网页 https://example.com/guide?from=home', revision: 1 } })
    const stale = await operatorCall(s, 'POST', `content/banners/${guide.id}`, { ...edit, url: '/pages/tovaro/flexible' })
    expect(stale.body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    expect((await carousel()).filter((b) => b.img.endsWith('banner-guide.svg'))).toEqual([{ img: expect.any(String), url: 'https://example.com/guide?from=home' }])
    // a new picture replaces it; the seeded one is no upload, so it cannot come back once replaced
    const img = await uploaded()
    expect((await operatorCall(s, 'POST', `content/banners/${guide.id}`, { ...edit, img, revision: 1 })).body.code).toBe(1)
    expect((await operatorCall(s, 'POST', `content/banners/${guide.id}`, { ...edit, revision: 2 })).body).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    expect(audit('banner', guide.id)).toEqual(['王芳 banner.edit', '王芳 banner.edit'])
  })

  it('answer an unknown banner as missing', async () => {
    expect((await operatorCall(s, 'POST', 'content/banners/999/switch', { on: 1 })).body).toMatchObject({ code: 0, msg: '记录不存在' })
    expect((await operatorCall(s, 'POST', 'content/banners/999', { img: 'x', url: '', revision: 0 })).body).toMatchObject({ code: 0, msg: '记录不存在' })
  })
})

describe('the daily popup', () => {
  it('shows the first popup switched on; a new one switched on after the seeded one went off takes its place', async () => {
    const seeded = (await operatorCall(s, 'GET', 'content/popups', { page: 1 })).body.data.list[0]
    expect(seeded).toMatchObject({ url: '/publicPages/pages/activity/activitySpare', target_text: '问卷红包活动', active: 1 })
    const img = await uploaded(600, 800)
    const added = await operatorCall(s, 'POST', 'content/popups', { img, url: '/publicPages/pages/activityapr/sales', sort: 5, active: 1 })
    expect(added.body.code, added.body.msg).toBe(1)
    expect((await s.post('api/index/popup')).body.data[0].url).toBe('/publicPages/pages/activity/activitySpare')
    expect((await operatorCall(s, 'POST', `content/popups/${seeded.id}/switch`, { on: 0 })).body.code).toBe(1)
    expect((await s.post('api/index/popup')).body.data).toEqual([{ img: `http://127.0.0.1:8080/${img}`, url: '/publicPages/pages/activityapr/sales' }])
  })
})

describe('the success ticker', () => {
  it('adds, edits and switches off lines; home shows the lines switched on', async () => {
    const added = await operatorCall(s, 'POST', 'content/ticker', { text: '  廊坊的钱女士 成功办理了灵活就业参保 ', sort: 0, active: 1 })
    expect(added.body).toMatchObject({ code: 1, data: { text: '廊坊的钱女士 成功办理了灵活就业参保' } })
    const id = added.body.data.id
    expect((await s.post('api/index/success_msg')).body.data).toContain('廊坊的钱女士 成功办理了灵活就业参保')
    expect((await operatorCall(s, 'POST', `content/ticker/${id}`, { text: '廊坊的钱女士 成功续费了12个月社保', sort: 0, active: 1, revision: 0 })).body.code).toBe(1)
    expect((await operatorCall(s, 'POST', `content/ticker/${id}/switch`, { on: 0 })).body.code).toBe(1)
    const shown = (await s.post('api/index/success_msg')).body.data as string[]
    expect(shown.some((t) => t.startsWith('廊坊'))).toBe(false)
    expect(audit('ticker', id)).toEqual(['王芳 ticker.add', '王芳 ticker.edit', '王芳 ticker.off'])
  })

  it.each([
    ['an empty line', '  ', '请填写动态内容'],
    ['two lines', '第一行\n第二行', '动态内容不能包含换行或控制字符'],
    ['41 characters', '办'.repeat(41), '动态内容不能超过40个字'],
  ])('refuses %s', async (_what, text, msg) => {
    expect((await operatorCall(s, 'POST', 'content/ticker', { text, sort: 0, active: 1 })).body).toMatchObject({ code: 0, msg })
  })
})

describe('the chat announcement', () => {
  const seen = async () => (await operatorCall(s, 'GET', 'content/announcement')).body.data

  it("is the setting's until one is saved; saved, the chat reads it from the backend's database, also as its own process", async () => {
    await s.close()
    s = await startTestServer({ fileDb: true, env: { CHAT_ANNOUNCEMENT: '设置中的公告' } })
    expect(await seen()).toEqual({ text: '设置中的公告', is_default: 1, default_text: '设置中的公告' })
    const file = backendFile(path.join(s.dataDir, 'varnel.sqlite'))
    try {
      expect(file.backend.announcement()).toBeUndefined()
      const saved = await operatorCall(s, 'POST', 'content/announcement', { text: '春节期间客服在线时间为 10:00-18:00', from: '设置中的公告', from_default: 1 })
      expect(saved.body).toMatchObject({ code: 1, msg: '客服公告已保存', data: { text: '春节期间客服在线时间为 10:00-18:00', is_default: 0 } })
      expect(file.backend.announcement()).toBe('春节期间客服在线时间为 10:00-18:00')
      // a form opened before the save is refused
      const stale = await operatorCall(s, 'POST', 'content/announcement', { text: '别的公告', from: '设置中的公告', from_default: 1 })
      expect(stale.body).toMatchObject({ code: 0, msg: STATE_CHANGED })
      // "" shows none; the reset goes back to the setting's text
      expect((await operatorCall(s, 'POST', 'content/announcement', { text: '', from: '春节期间客服在线时间为 10:00-18:00', from_default: 0 })).body).toMatchObject({ code: 1, msg: '已设为不显示客服公告' })
      expect(file.backend.announcement()).toBe('')
      expect((await operatorCall(s, 'POST', 'content/announcement/reset', { from: '', from_default: 0 })).body).toMatchObject({ code: 1, data: { text: '设置中的公告', is_default: 1 } })
      expect(file.backend.announcement()).toBeUndefined()
      expect((await operatorCall(s, 'POST', 'content/announcement/reset', { from: '设置中的公告', from_default: 1 })).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
      expect(audit('announcement', 1)).toEqual(['王芳 announcement.edit', '王芳 announcement.edit', '王芳 announcement.reset'])
    } finally {
      file.close()
    }
  })

  it('reaches the chat inside the backend at its next initialization', async () => {
    const t = await startChatTest({ CHAT_ANNOUNCEMENT: '设置中的公告' })
    try {
      expect((await t.initialize()).data.config.announcement).toBe('设置中的公告')
      const saved = await operatorCall(t.server, 'POST', 'content/announcement', { text: '今日客服在线至 18:00', from: '设置中的公告', from_default: 1 })
      expect(saved.body.code, saved.body.msg).toBe(1)
      expect((await t.initialize()).data.config.announcement).toBe('今日客服在线至 18:00')
    } finally {
      await t.close()
    }
  })

  it.each([
    ['two lines', '第一行\n第二行', '客服公告不能包含换行或控制字符'],
    ['201 characters', '公'.repeat(201), '客服公告不能超过200个字'],
  ])('refuses %s', async (_what, text, msg) => {
    expect((await operatorCall(s, 'POST', 'content/announcement', { text, from: DEFAULT_CHAT_ANNOUNCEMENT, from_default: 1 })).body).toMatchObject({ code: 0, msg })
    expect(await seen()).toMatchObject({ is_default: 1 })
  })
})

describe('the vouchers', () => {
  it('added with a logo, show in the voucher list with their detail; taken off, they are gone', async () => {
    const logo = await uploaded(120, 120)
    const added = await operatorCall(s, 'POST', 'content/vouchers', { logo, name: '河畔火锅', sale: '满100元减30元', detail: '<h3>河畔火锅</h3><p>堂食可用</p>', sort: 9, active: 1 })
    expect(added.body).toMatchObject({ code: 1, msg: '消费券已添加' })
    const id = added.body.data.id
    const listed = (await s.get('api/activity/getSaleList')).body.data as Array<{ id: number; logo: string; name: string }>
    expect(listed.at(-1)).toEqual({ id, logo: `http://127.0.0.1:8080/${logo}`, name: '河畔火锅', sale: '满100元减30元' })
    expect((await s.post('api/activity/getSaleDetail', { id })).body.data).toBe('<h3>河畔火锅</h3><p>堂食可用</p>')
    expect((await operatorCall(s, 'POST', `content/vouchers/${id}/switch`, { on: 0 })).body).toMatchObject({ code: 1, msg: '消费券已下架' })
    expect(((await s.get('api/activity/getSaleList')).body.data as Array<{ id: number }>).some((v) => v.id === id)).toBe(false)
  })

  it('refuses a voucher without a detail', async () => {
    const res = await operatorCall(s, 'POST', 'content/vouchers', { logo: await uploaded(120, 120), name: '河畔火锅', sale: '满100元减30元', detail: '', active: 1 })
    expect(res.body).toMatchObject({ code: 0, msg: '请填写券详情' })
  })
})

describe('the goods', () => {
  const goodsForm = (img: string) => ({ title: '保温杯', img, integral: 300, stock: 5, goods_type: 1, description: '<p>500ml</p>', on_front: 1, sort: 0, on_sale: 1 })
  const detail = async (id: number) => (await s.post('api/shop/getGoodsDetail', { id })).body.data

  it('added with picture, points and stock, show in the mall; off the shelves, they are gone', async () => {
    const img = await uploaded(400, 400)
    const added = await operatorCall(s, 'POST', 'mall/goods', goodsForm(img))
    expect(added.body).toMatchObject({ code: 1, msg: '商品已添加', data: { title: '保温杯', img_path: img, integral: 300, stock: 5, on_sale: 1, revision: 0 } })
    const id = added.body.data.id
    expect(await detail(id)).toMatchObject({ id, title: '保温杯', img: `http://127.0.0.1:8080/${img}`, integral: 300, stock: 5 })
    const front = (await s.post('api/shop/getGoodsList', { type: 0, index: 1, page: 1 })).body.data as Array<{ id: number }>
    expect(front.some((g) => g.id === id)).toBe(true)
    expect((await operatorCall(s, 'POST', `mall/goods/${id}/switch`, { on: 0 })).body).toMatchObject({ code: 1, msg: '商品已下架', data: { on_sale: 0 } })
    expect(await detail(id)).toBeFalsy()
    expect(audit('goods', id)).toEqual(['王芳 goods.add', '王芳 goods.off'])
  })

  it('are edited without touching the stock a redemption took meanwhile', async () => {
    const img = await uploaded(400, 400)
    const id = (await operatorCall(s, 'POST', 'mall/goods', goodsForm(img))).body.data.id
    const { token, id: userId } = await s.login()
    s.ctx.db.prepare('UPDATE users SET is_shop = 1 WHERE id = ?').run(userId)
    grantPoints(s.ctx.db, userId, 1000, '测试积分', 'test', s.clock.now)
    const address = (await s.post('api/shop/addAddress', { name: '张三', mobile: '13800138000', address: '杭州市' }, token)).body.data
    expect((await s.post('api/shop/createOrder', { goods_id: id, count: 2, address_id: address }, token)).body.code).toBe(1)
    // the form was opened before the redemption: it still says 5
    const edited = await operatorCall(s, 'POST', `mall/goods/${id}`, { ...goodsForm(img), title: '保温杯（大）', integral: 350, stock: 5, revision: 0 })
    expect(edited.body).toMatchObject({ code: 1, data: { title: '保温杯（大）', integral: 350, stock: 3, revision: 1 } })
    expect(await detail(id)).toMatchObject({ title: '保温杯（大）', integral: 350, stock: 3 })
    expect((await operatorCall(s, 'POST', `mall/goods/${id}`, { ...goodsForm(img), revision: 0 })).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
  })

  it.each([
    ['no title', { title: ' ' }, '请填写商品名称'],
    ['0 points', { integral: 0 }, '所需积分有误'],
    ['a third kind of goods', { goods_type: 3 }, '商品类型有误'],
    ['a stock over the largest', { stock: 100000 }, '库存有误'],
  ])('refuse %s', async (_what, over, msg) => {
    expect((await operatorCall(s, 'POST', 'mall/goods', { ...goodsForm(await uploaded(400, 400)), ...over })).body).toMatchObject({ code: 0, msg })
  })
})
