// 首页配置 and 商品管理 in the back office: the forms as typed turned into what the server takes
// (with its checks), which actions a row's state allows, the target select, the picture chosen,
// and the calls' addresses and fields.
import { describe, expect, it, vi } from 'vitest'
import { createApi } from '../src/api'
import type { MallGoodsRow } from '../src/mallApi'
import type { PictureRow } from '../src/contentApi'
import {
  checkGoodsDraft,
  checkPictureDraft,
  checkTickerDraft,
  checkVoucherDraft,
  deskActions,
  fileProblem,
  goodsDraft,
  pictureDraft,
  targetOfOption,
  targetOption,
  voucherDraft,
} from '../src/sections/content'
import { actionLabel, targetLabel } from '../src/sections/audit'

/**
 * `img` is the full address for showing the picture, while `img_path` is the form in which it is
 * sent back to the server.
 */
const banner = (over: Partial<PictureRow> = {}): PictureRow => ({
  id: 3,
  img: 'https://host.test/media/abc.png',
  img_path: 'media/abc.png',
  url: '/publicPages/pages/about/propaganda',
  target_text: '企业服务咨询',
  sort: 2,
  active: 1,
  revision: 4,
  ...over,
})

/**
 * Goods keep their switch in `on_sale`, where a banner has `active`; the row actions have to read
 * the right one for each kind.
 */
const goods = (over: Partial<MallGoodsRow> = {}): MallGoodsRow => ({
  id: 9,
  title: '保温杯',
  img: 'https://host.test/content/mall/cup.svg',
  img_path: 'content/mall/cup.svg',
  integral: 300,
  stock: 5,
  goods_type: 1,
  goods_type_text: '实物商品',
  description: '<p>500ml</p>',
  on_front: 0,
  sort: 0,
  on_sale: 1,
  revision: 0,
  ...over,
})

describe("the rows' actions", () => {
  it.each([
    ['a banner switched on', 'banners', banner(), ['edit', 'off']],
    ['a banner switched off', 'banners', banner({ active: 0 }), ['edit', 'on']],
    ['goods on sale', 'goods', goods(), ['edit', 'off']],
    ['goods off the shelves', 'goods', goods({ on_sale: 0 }), ['edit', 'on']],
  ] as const)('%s allows %j', (_what, kind, row, keys) => {
    // `enabled` is asked for each action with the row, so exactly one of "on" and "off" remains
    // beside "edit". The cast is needed because the kind and its row type vary together in the
    // table.
    expect(deskActions(kind).filter((a) => a.enabled(row as never)).map((a) => a.key)).toEqual(keys)
  })

  it('name the row and say what switching off does', () => {
    // The list is ordered edit, on, off, and the positions matter here: the first is skipped, and
    // index 2 below is again "off".
    const [, on, off] = deskActions('goods')
    expect([on!.label, off!.label]).toEqual(['上架', '下架'])
    // Goods are named by their title; a banner has none, so its question shows its number and the
    // text of its target.
    expect(off!.confirm(goods())).toBe('确认下架商品「保温杯」？下架后用户将看不到它。')
    expect(deskActions('banners')[2]!.confirm(banner())).toBe('确认停用轮播图#3（企业服务咨询）？停用后用户将看不到它。')
  })
})

describe('the picture form', () => {
  it('starts from the row: its kept picture, which an edit sends back unchanged', () => {
    const d = pictureDraft(banner())
    // Numbers become text and the 0 or 1 becomes a boolean, as the inputs need them. `preview`
    // serves only for display and does not appear in the form checked next.
    expect(d).toEqual({ img: 'media/abc.png', preview: 'https://host.test/media/abc.png', url: '/publicPages/pages/about/propaganda', sort: '2', active: true })
    expect(checkPictureDraft(d)).toEqual({ ok: true, form: { img: 'media/abc.png', url: '/publicPages/pages/about/propaganda', sort: 2, active: 1 } })
  })

  // Each case breaks one field of a valid banner, so the message can come from that field alone.
  // 10000 is one above the highest order, and words get the same message as a number out of range.
  it.each([
    ['no picture', { img: '' }, '请上传图片'],
    ['a page outside the app', { url: '/pages/nothing/here' }, '跳转页面不是应用中的页面'],
    ['an http address', { url: 'http://example.com/' }, '网页地址须以https://开头'],
    ['an order of 10000', { sort: '10000' }, '排序应为0至9999的整数'],
    ['an order in words', { sort: '第一' }, '排序应为0至9999的整数'],
  ])('refuses %s', (_what, over, msg) => {
    expect(checkPictureDraft({ ...pictureDraft(banner()), ...over })).toEqual({ ok: false, msg })
  })

  it('trims the target and turns the box into on or off', () => {
    // An https address outside the app is accepted as a target. The spaces around it go, and the
    // cleared box becomes 0.
    expect(checkPictureDraft({ ...pictureDraft(banner()), url: '  https://si.12333.gov.cn/ ', active: false })).toMatchObject({ ok: true, form: { url: 'https://si.12333.gov.cn/', active: 0 } })
  })

  // The select has three kinds of value: a common page is its own value, "-" stands for no target,
  // and an empty one means that the target was typed by hand. Turning a target into an option and
  // back must give the same target, or opening and saving a row would change it.
  it.each([
    ['a common page', '/publicPages/pages/activityapr/sales', '/publicPages/pages/activityapr/sales'],
    ['no target', '', '-'],
    ['a page typed by hand', '/pages/order/order?status=3', ''],
    ['a web address', 'https://example.com/', ''],
  ])('shows %s in the select as %j, and choosing it keeps the target', (_what, url, option) => {
    expect(targetOption(url)).toBe(option)
    expect(targetOfOption(option, url)).toBe(url)
  })

  it('writes a common page chosen over what was typed, and "不跳转" as no target', () => {
    // A chosen page or "-" wins over the typed text, which counts only while the option is the
    // empty one.
    expect(targetOfOption('/pages/index/linkvideo', '/pages/order/order')).toBe('/pages/index/linkvideo')
    expect(targetOfOption('-', '/pages/order/order')).toBe('')
  })
})

describe('the other forms', () => {
  // Only the outer spaces are removed; the one inside the line stays. A line of spaces alone
  // counts as empty.
  it.each([
    ['a line', { text: ' 北京的李先生 成功办理了灵活就业参保 ', sort: '1', active: true }, { ok: true, form: { text: '北京的李先生 成功办理了灵活就业参保', sort: 1, active: 1 } }],
    ['an empty line', { text: ' ', sort: '0', active: true }, { ok: false, msg: '请填写动态内容' }],
  ])('ticker: %s', (_what, draft, answer) => {
    expect(checkTickerDraft(draft)).toEqual(answer)
  })

  it.each([
    ['no logo', { logo: '' }, '请上传商家标志'],
    ['no name', { name: ' ' }, '请填写商家名称'],
    ['no detail', { detail: '  ' }, '请填写券详情'],
  ])('voucher: refuses %s', (_what, over, msg) => {
    // A complete voucher with one field spoilt by `over`, which is spread last; blank text counts
    // as missing in the name and the detail.
    const d = { ...voucherDraft(), logo: 'media/x.png', name: '河畔火锅', sale: '满100元减30元', detail: '<p>x</p>', ...over }
    expect(checkVoucherDraft(d)).toEqual({ ok: false, msg })
  })

  it('goods: adding takes the first stock, an edit leaves the stock alone', () => {
    // Nothing sets the kind of goods or the shelf switch here, so the `goods_type` 1 and `on_sale`
    // 1 expected below come from the blank draft.
    const adding = { ...goodsDraft(), title: '保温杯', img: 'media/x.png', integral: '300', stock: '12' }
    expect(checkGoodsDraft(adding, true, 99999)).toMatchObject({ ok: true, form: { title: '保温杯', integral: 300, stock: 12, goods_type: 1, on_sale: 1 } })
    // The last argument is the highest stock allowed, and it also appears in the message; 100000
    // is one above it.
    expect(checkGoodsDraft({ ...adding, stock: '100000' }, true, 99999)).toEqual({ ok: false, msg: '库存应为0至99999的整数' })
    // an edit's stock field is not shown, whatever it holds
    expect(checkGoodsDraft({ ...goodsDraft(goods()), stock: 'x' }, false, 99999)).toMatchObject({ ok: true, form: { img: 'content/mall/cup.svg', integral: 300 } })
  })

  it.each([
    ['no title', { title: '' }, '请填写商品名称'],
    ['no picture', { img: '' }, '请上传商品图片'],
    ['0 points', { integral: '0' }, '所需积分应为1至1000000的整数'],
  ])('goods: refuses %s', (_what, over, msg) => {
    expect(checkGoodsDraft({ ...goodsDraft(goods()), ...over }, false, 99999)).toEqual({ ok: false, msg })
  })
})

describe('a picture chosen', () => {
  // Null means that the file may be sent. An unknown type passes, since the browser cannot tell it
  // apart, but a known type outside the four is refused. The limit is 2097152 bytes, so 2097153 is
  // the first size refused.
  it.each([
    ['a PNG', { size: 1000, type: 'image/png' }, null],
    ['a file the browser knows no type of', { size: 1000, type: '' }, null],
    ['an empty file', { size: 0, type: 'image/png' }, '请选择要上传的图片'],
    ['one byte over 2 MB', { size: 2 * 1024 * 1024 + 1, type: 'image/jpeg' }, '图片不能超过2MB'],
    ['an SVG', { size: 1000, type: 'image/svg+xml' }, '请上传PNG、JPEG、WebP或GIF格式的图片'],
  ])('%s', (_what, file, problem) => {
    expect(fileProblem(file)).toBe(problem)
  })
})

describe('the calls', () => {
  it('go to each kind’s address with the form, the revision of an edit and the switch', async () => {
    // `body` stays unknown because these calls send both text and, for the upload, a FormData
    // object.
    const sent: Array<{ url: string; method: string; body: unknown; headers: Record<string, string> }> = []
    const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(url), method: init?.method ?? 'GET', body: init?.body, headers: { ...(init?.headers as Record<string, string>) } })
      return new Response(JSON.stringify({ code: 1, msg: '', data: null }), { headers: { 'content-type': 'application/json' } })
    })
    const api = createApi({ fetch: fetch as unknown as typeof globalThis.fetch, onUnauthorized: () => {} })
    await api.editDeskRow('banners', 3, { img: 'media/a.png', url: '', sort: 1, active: 1 }, 4)
    await api.switchDeskRow('goods', 9, 0)
    await api.deskRows('ticker', { page: 2 })
    await api.saveAnnouncement('新公告', { text: '旧公告', is_default: 1, default_text: '旧公告' })
    await api.uploadPicture(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png')
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/operator/api/content/banners/3'],
      ['POST', '/operator/api/mall/goods/9/switch'],
      ['GET', '/operator/api/content/ticker?page=2'],
      ['POST', '/operator/api/content/announcement'],
      ['POST', '/operator/api/content/pictures'],
    ])
    // The last argument of the edit, 4, travels as an extra field beside the form.
    expect(Object.fromEntries(new URLSearchParams(sent[0]!.body as string))).toEqual({ img: 'media/a.png', url: '', sort: '1', active: '1', revision: '4' })
    expect(Object.fromEntries(new URLSearchParams(sent[1]!.body as string))).toEqual({ on: '0' })
    // The new text goes along with the announcement it was based on, `from`, and with whether that
    // was the default.
    expect(Object.fromEntries(new URLSearchParams(sent[3]!.body as string))).toEqual({ text: '新公告', from: '旧公告', from_default: '1' })
    // the file as multipart, its boundary left to the browser
    const upload = sent[4]!
    expect(upload.body).toBeInstanceOf(FormData)
    // A Blob has no name of its own; the second argument of the upload supplies it, and FormData
    // then holds the part as a File.
    expect(((upload.body as FormData).get('file') as File).name).toBe('a.png')
    expect(upload.headers['content-type']).toBeUndefined()
    expect(upload.headers['x-operator-client']).toBe('1')
  })
})

describe('the audit trail', () => {
  it('names the actions of the content', () => {
    // The part before the dot names the kind and the part after it the verb. The wording depends
    // on both: "off" reads 停用 for a popup, while "on" reads 上架 for a voucher.
    expect(['banner.add', 'popup.off', 'announcement.reset', 'picture.upload', 'goods.edit', 'voucher.on'].map(actionLabel)).toEqual([
      '新增轮播图',
      '停用弹窗',
      '恢复默认客服公告',
      '上传图片',
      '编辑商品',
      '消费券上架',
    ])
    expect(targetLabel('banner', 3)).toBe('轮播图 #3')
  })
})
