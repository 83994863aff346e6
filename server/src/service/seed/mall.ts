// Demo content of the points mall: goods of both kinds (two sold out, one with a stock over 99,
// more than two pages in all), and, with demo data (DEMO_DATA), one demo partner with points to
// spend, who logs in like any user (the code comes from the SMS outbox).
import type { Db } from '../../plugins/database'
import type { Q } from '../../db'
import { GOODS_TYPE } from '../../../../shared/contract'
import { grantPoints } from '../domain/points'

export const DEMO_PARTNER_MOBILE = '13800138088'
export const DEMO_PARTNER_POINTS = 5000

const P = GOODS_TYPE.physical
const V = GOODS_TYPE.virtual

const shipped = (what: string) =>
  `<p>${what}</p><p>兑换后由客服在3个工作日内安排快递发出，发货后可在「兑换记录」中查看物流信息。</p><p>积分一经兑换不予退还；如遇缺货，客服将与您联系并退回积分。</p>`
const keyed = (what: string) =>
  `<p>${what}</p><p>兑换成功后，兑换秘钥将在1个工作日内发放至「兑换记录」，复制后按说明使用。</p><p>虚拟商品兑换后不支持退换。</p>`

/** title, picture, points, stock, kind, description, on the front page. */
export const DEMO_GOODS: Array<[string, string, number, number, number, string, boolean]> = [
  ['不锈钢保温杯 500ml', 'thermos', 120, 150, P, shipped('304不锈钢内胆，保温12小时，容量500ml。'), true],
  ['话费充值卡 10元', 'phonecard', 100, 50, V, keyed('全国移动、联通、电信通用，面值10元。'), true],
  ['视频会员月卡', 'videocard', 250, 30, V, keyed('主流视频平台会员一个月，兑换后30日内激活有效。'), true],
  ['三折晴雨伞', 'umbrella', 180, 25, P, shipped('防晒防雨两用，黑胶涂层，收起仅24cm。'), true],
  ['精装笔记本', 'notebook', 50, 0, P, shipped('A5尺寸，80页道林纸，适合记录与手账。'), true],
  ['蓝牙耳机', 'headphones', 1200, 10, P, shipped('头戴式蓝牙耳机，续航30小时，支持有线连接。'), true],
  ['东北大米 5kg', 'rice', 300, 40, P, shipped('当季新米，真空包装，5kg装。'), false],
  ['花生油 1.8L', 'oil', 260, 30, P, shipped('压榨一级花生油，1.8L装。'), false],
  ['纯棉毛巾两条装', 'towel', 90, 60, P, shipped('新疆长绒棉，吸水柔软，两条装。'), false],
  ['陶瓷马克杯', 'mug', 70, 0, P, shipped('高温烧制陶瓷杯，容量350ml。'), false],
  ['保温便当盒', 'lunchbox', 110, 45, P, shipped('双层分格便当盒，可微波加热。'), false],
  ['充电宝 10000mAh', 'powerbank', 800, 12, P, shipped('10000mAh大容量，双口输出，支持快充。'), false],
  ['颈椎按摩枕', 'pillow', 600, 8, P, shipped('U型记忆棉颈枕，出行午休两用。'), false],
  ['三合一数据线', 'cable', 80, 99, P, shipped('一线三头，适配主流手机接口，长1.2米。'), false],
  ['护手霜礼盒', 'handcream', 150, 35, P, shipped('三支装护手霜，清爽不油腻。'), false],
  ['家用急救包', 'firstaid', 220, 20, P, shipped('含常用创可贴、纱布、消毒棉片等20余种用品。'), false],
  ['便携折叠凳', 'stool', 240, 15, P, shipped('铝合金折叠凳，承重100kg，收纳方便。'), false],
  ['外卖红包 5元', 'foodvoucher', 50, 0, V, keyed('主流外卖平台满20元减5元红包一张。'), false],
  ['打车券 8元', 'taxi', 80, 40, V, keyed('主流打车平台8元打车券一张，有效期30天。'), false],
  ['音乐会员月卡', 'musiccard', 150, 25, V, keyed('主流音乐平台会员一个月。'), false],
  ['电子书阅读月卡', 'ebook', 120, 18, V, keyed('电子书平台畅读会员一个月。'), false],
  ['咖啡兑换券', 'coffee', 200, 22, V, keyed('连锁咖啡品牌中杯饮品兑换券一张。'), false],
  ['加油卡 20元', 'fuelcard', 220, 10, V, keyed('加油站电子加油卡，面值20元。'), false],
]

/** Writes the demo goods; run once, in the seeding transaction. */
export async function seedMall(q: Q, now: number): Promise<void> {
  await q
    .insertInto('shop_goods')
    .values(
      DEMO_GOODS.map(([title, picture, integral, stock, type, description, onFront], i) => ({
        title,
        img: `content/mall/${picture}.svg`,
        integral,
        stock,
        goods_type: type,
        description,
        on_front: onFront ? 1 : 0,
        sort: (i + 1) * 10,
        on_sale: 1,
        created_at: now,
      })),
    )
    .execute()
}

/**
 * The demo partner with its points (with demo data). Not on the data layer yet: the points go
 * through domain/points.ts, which runs on SQLite only; run in a transaction of the caller's.
 */
export function seedDemoPartner(db: Db, now: number): void {
  const existing = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_PARTNER_MOBILE) as { id: number } | undefined
  const userId =
    existing?.id ?? Number(db.prepare("INSERT INTO users (mobile, source_url, created_at) VALUES (?, '', ?)").run(DEMO_PARTNER_MOBILE, now).lastInsertRowid)
  db.prepare('UPDATE users SET is_shop = 1 WHERE id = ?').run(userId)
  grantPoints(db, userId, DEMO_PARTNER_POINTS, '伙伴计划演示积分', 'seed:mall', now)
}
