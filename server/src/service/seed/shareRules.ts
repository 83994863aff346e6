// The rules of share-for-rewards (`index` `getRule` type 3) and of the points programme
// (`mall` `getIntegralRule`), written into the documents once, also into a database seeded
// before they came.
import type { Q } from '../../db'
import { POINTS_RULES_SLUG } from '../domain/partnerPoints'
import { POINTS_PER_YUAN, REFERRAL_REWARD_FEN, SHARE_RULE_TYPE } from '../../../../shared/referral'
import { fenToYuan } from '../../../../shared/money'

const reward = fenToYuan(REFERRAL_REWARD_FEN)

export const SHARE_RULES = {
  slug: 'share-rewards-rules',
  title: '分享有礼活动规则',
  ruleType: SHARE_RULE_TYPE,
  content: `<h3>分享有礼活动规则</h3>
<h4>一、如何邀请</h4>
<p>1. 在“分享有礼”页点击“立即邀请好友”，复制专属邀请链接发给好友；</p>
<p>2. 或点击“生成专属二维码”，请好友当面扫码。</p>
<h4>二、奖励</h4>
<p>好友通过您的邀请链接或二维码进入，并使用<strong>从未注册过的手机号</strong>完成注册，您即可获得<strong>${reward}元抵扣金</strong>，奖励在好友注册成功时自动发放，可在“我的-抵扣金”中查看。</p>
<p>每位好友只计一次；邀请人数不设上限。</p>
<h4>三、使用说明</h4>
<p>抵扣金可在下单时按页面规则抵扣服务费，不可提现、不可转让。</p>
<h4>四、其他</h4>
<p>“邀请明细”中列出已注册的好友（手机号已隐去中间四位）及每位好友带来的奖励。如有疑问，请联系客服。</p>`,
}

export const POINTS_RULES = {
  slug: POINTS_RULES_SLUG,
  title: '积分规则',
  content: `<h3>积分规则</h3>
<h4>一、谁可以赚取积分</h4>
<p>已开通伙伴计划的用户可以通过“立即邀请”或“面对面邀请”邀请好友注册。</p>
<h4>二、如何获得积分</h4>
<p>您邀请注册的好友每支付一笔订单，您即可获得积分：<strong>实付金额每满1元得${POINTS_PER_YUAN}积分</strong>（不足1元的部分不计），每笔订单只计一次，支付成功时自动到账。</p>
<h4>三、退款</h4>
<p>好友的订单退款后，该订单带来的积分将被扣回；如积分已被使用，先扣回积分余额，不足的部分记为欠还积分，从您之后获得的积分中优先扣除。</p>
<h4>四、使用积分</h4>
<p>积分可在积分商城兑换商品，不可提现、不可转让。“积分详情”中列出每笔带来积分的订单。</p>`,
}

/** Writes the two rules when they are missing (matched by slug, which is unique). */
export async function seedShareRules(q: Q): Promise<void> {
  await q
    .insertInto('documents')
    .values([
      { slug: SHARE_RULES.slug, title: SHARE_RULES.title, content: SHARE_RULES.content, rule_type: SHARE_RULES.ruleType },
      { slug: POINTS_RULES.slug, title: POINTS_RULES.title, content: POINTS_RULES.content, rule_type: null },
    ])
    .onConflict((oc) => oc.column('slug').doNothing())
    .execute()
}
