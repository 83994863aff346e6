// The points mall's section: which actions an order's state allows, the forms' checks (keys per
// piece for virtual goods) and the audit trail's names of the mall's actions.
import { describe, expect, it } from 'vitest'
import type { MallOrderRow } from '../src/mallApi'
import { MALL_ORDER_ACTIONS, checkShipping, enteredKeys, grantQuestion, parseGrant, parseStock, partnerSwitch } from '../src/sections/mall'
import { actionLabel, targetLabel } from '../src/sections/audit'

/**
 * The base is a waiting order for two pieces of virtual goods, so the shipping cases that leave
 * out `goods_type` are checked as key lists. Overrides are spread last and win.
 */
function order(over: Partial<MallOrderRow> = {}): MallOrderRow {
  return {
    id: 5,
    sn: 'JF202603051000001234',
    user_id: 7,
    user_mobile: '13700000001',
    goods_id: 2,
    goods_title: '视频会员月卡',
    goods_type: 2,
    goods_type_text: '虚拟商品',
    count: 2,
    integral: 500,
    name: '张三',
    mobile: '13800138000',
    address: '杭州市',
    status: 1,
    status_text: '待发货',
    shipping: '',
    created_at: '2026-03-05 10:00:00',
    shipped_at: null,
    cancelled_at: null,
    handled_by: '',
    ...over,
  }
}

describe('redemption order actions', () => {
  it.each([
    [1, ['ship', 'cancel']],
    [2, []],
    [3, []],
  ])('status %i allows %j', (status, keys) => {
    expect(MALL_ORDER_ACTIONS.filter((a) => a.enabled(order({ status }))).map((a) => a.key)).toEqual(keys)
  })

  it('asks before a cancel with the points and pieces that go back', () => {
    // Picks the action by position, so cancel has to stay second in the table. The 500 points are
    // the order's own figure, not multiplied by its count of 2.
    expect(MALL_ORDER_ACTIONS[1]!.confirm(order())).toBe('确认取消兑换订单 JF202603051000001234？将退回 500 积分，并恢复库存 2 件。')
  })
})

describe('the shipping form', () => {
  // Physical goods (type 1) need a text that is not blank and has at most 200 characters. Virtual
  // goods need as many keys as pieces: commas and line breaks separate them, and blank parts are
  // dropped before counting, so " AAAA ,, BBBB ," is two keys.
  it.each<[string, Partial<MallOrderRow>, string, string | null]>([
    ['a shipping text for physical goods', { goods_type: 1 }, '顺丰 SF123', null],
    ['no text for physical goods', { goods_type: 1 }, '  ', '请填写发货信息'],
    ['a text of 201 characters', { goods_type: 1 }, '发'.repeat(201), '发货信息不能超过200个字'],
    ['two keys on two lines for two pieces', { count: 2 }, 'AAAA\nBBBB', null],
    ['two keys with commas and blanks', { count: 2 }, ' AAAA ,, BBBB ,', null],
    ['one key for two pieces', { count: 2 }, 'AAAA', '兑换秘钥应为2个（每件一个），现为1个'],
    ['no keys', { count: 1 }, ' , ', '请填写兑换秘钥'],
  ])('%s', (_name, over, text, msg) => {
    expect(checkShipping(order(over), text)).toBe(msg)
  })

  it('sends the keys joined by ","', () => {
    // The full-width comma separates keys too, and the blank last line adds none.
    expect(enteredKeys(' AAAA ,，\nBBBB \n').join(',')).toBe('AAAA,BBBB')
  })
})

describe('stock and points forms', () => {
  // Zero is a valid stock and 99999 is the highest; blanks around the number are ignored.
  it.each([
    ['0', { ok: true, stock: 0 }],
    [' 120 ', { ok: true, stock: 120 }],
    ['-1', { ok: false, msg: '库存应为不小于0的整数' }],
    ['1.5', { ok: false, msg: '库存应为不小于0的整数' }],
    ['100000', { ok: false, msg: '库存不能超过99999' }],
  ])('stock %j', (text, result) => {
    expect(parseStock(text)).toEqual(result)
  })

  // Unlike stock, a grant of 0 is refused. The remark must be more than blanks and at most 30
  // characters long.
  it.each([
    ['600', '活动奖励', { ok: true, amount: 600, remark: '活动奖励' }],
    ['0', '活动奖励', { ok: false, msg: '积分数量应为正整数' }],
    ['100001', '活动奖励', { ok: false, msg: '单次发放不能超过100000积分' }],
    ['10', '  ', { ok: false, msg: '请填写发放说明' }],
    ['10', '说'.repeat(31), { ok: false, msg: '发放说明不能超过30个字' }],
  ])('a grant of %j with %j', (amount, remark, result) => {
    expect(parseGrant(amount, remark)).toEqual(result)
  })

  // The part paid off is the smaller of debt and grant: owing 30 takes 30 of the 100 points, owing
  // 360 takes the whole 100. With no debt the sentence is left out.
  it.each([
    [0, 100, '确认向 13700000001 发放 100 积分（活动奖励）？当前余额 20。'],
    [30, 100, '确认向 13700000001 发放 100 积分（活动奖励）？当前余额 20。其欠还 30 积分，将先从本次发放中扣除 30 积分。'],
    [360, 100, '确认向 13700000001 发放 100 积分（活动奖励）？当前余额 20。其欠还 360 积分，将先从本次发放中扣除 100 积分。'],
  ])('asks before a grant to a user owing %j points what the grant pays off', (owed, amount, question) => {
    expect(grantQuestion({ mobile: '13700000001', integral: 20, points_owed: owed }, amount, '活动奖励')).toBe(question)
  })

  it('offers to set a user as partner, or to take it back', () => {
    // `to` is the opposite of the current `is_shop`, and the label names the change, not the
    // present state.
    expect(partnerSwitch({ is_shop: 0, mobile: '13700000001' })).toMatchObject({ label: '设为伙伴', to: 1 })
    expect(partnerSwitch({ is_shop: 1, mobile: '13700000001' })).toMatchObject({ label: '取消伙伴', to: 0 })
  })
})

describe('the audit trail', () => {
  it('names the mall actions and targets', () => {
    // `map` also passes the index as a second argument, so an optional second parameter on
    // `actionLabel` would be filled by accident here.
    expect(['shop_order.ship', 'shop_order.cancel', 'goods.stock', 'user.partner', 'user.points'].map(actionLabel)).toEqual([
      '兑换订单发货',
      '取消兑换订单',
      '修改商品库存',
      '设置积分伙伴',
      '发放积分',
    ])
    expect([targetLabel('shop_order', 5), targetLabel('goods', 2)]).toEqual(['兑换订单 #5', '商品 #2'])
  })
})
