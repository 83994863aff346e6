// Content of the home screen and the information pages: the service phone number, the current
// release, banners, the daily popup, success messages, questions and answers, and the agreements
// and notices served by id, and the cancellation notice.
import type { Q } from '../../db'
import { NOTICE_SLUG } from '../domain/cancellation'

/**
 * Used in two ways: as the service_phone setting, and written into the user agreement, the privacy
 * policy and the cancellation notice. Those texts are built when the module loads, so this
 * constant has to stay above them, or loading fails with a ReferenceError. Once seeded, the number
 * inside the texts is plain text: changing the setting in the database leaves the three documents
 * with the old number.
 */
export const SERVICE_PHONE = '400-820-6688'

/**
 * Pictures are files of server/content, stored relative to the server ("content/..."). Besides
 * enrollment, the company and the public query, the banners lead to the pages no other entry of
 * the app opens: the enterprise enquiry, the enrollment guide, the help campaign and its vouchers;
 * the popup to the questionnaire red packet (migration 086 brings a database seeded before them).
 */
export const BANNERS: Array<{ img: string; url: string }> = [
  { img: 'content/banner-enroll.svg', url: '/pages/tovaro/flexible' },
  { img: 'content/banner-enterprise.svg', url: '/publicPages/pages/about/propaganda' },
  { img: 'content/banner-guide.svg', url: '/pages/index/linkvideo' },
  { img: 'content/banner-help.svg', url: '/publicPages/pages/activityapr/index' },
  { img: 'content/banner-vouchers.svg', url: '/publicPages/pages/activityapr/sales' },
  { img: 'content/banner-about.svg', url: '/publicPages/pages/about/about' },
  { img: 'content/banner-query.svg', url: 'https://si.12333.gov.cn/' },
]

/**
 * One object rather than a list, because seedContent writes exactly one popup row. Its active flag
 * and sort are set in that insert, not here. The picture path follows the same rule as the
 * banners' pictures.
 */
export const POPUP = { img: 'content/popup-redpacket.svg', url: '/publicPages/pages/activity/activitySpare' }

/**
 * Lines for the ticker, stored as they stand, with no fields for city or customer. The four cities
 * they name are the ones in the seeded catalog, so a change to the served cities should be carried
 * over here by hand. Their order in the array becomes their sort: the first gets 0, the tenth 9.
 */
export const SUCCESS_MESSAGES = [
  '北京的李先生 成功办理了灵活就业参保',
  '石家庄的王女士 成功续费了6个月社保',
  '天津的张先生 成功办理了养老+医疗参保',
  '保定的刘女士 成功办理了灵活就业参保',
  '北京的陈先生 成功续费了12个月社保',
  '石家庄的赵女士 成功办理了医疗保险参保',
  '天津的孙先生 成功恢复了社保缴纳',
  '保定的周女士 成功续费了3个月社保',
  '北京的吴女士 成功办理了养老保险参保',
  '石家庄的郑先生 成功办理了灵活就业参保',
]

/** Questions and answers of the notes' "灵活就业" tab; the first six are also shown on the home screen. */
export const QUESTIONS: Array<{ title: string; content: string; onHome: boolean }> = [
  {
    title: '什么是灵活就业人员社保？',
    content:
      '<p>灵活就业人员是指以个体经营、非全日制、新就业形态等方式就业，没有与单位建立劳动关系的人员，例如自由职业者、网约车司机、外卖骑手、个体工商户等。</p><p>这类人员可以<strong>以个人身份</strong>参加职工基本养老保险和职工基本医疗保险，缴费全部由个人承担，享受与单位职工同等的养老、医疗待遇。</p>',
    onHome: true,
  },
  {
    title: '通过Varnel参保需要准备哪些材料？',
    content:
      '<p>只需准备参保人的<strong>二代居民身份证</strong>正反面照片：</p><ul><li>在“添加人员”中上传身份证照片，系统自动识别姓名和身份证号；</li><li>核对信息无误后选择参保城市、险种和起缴月份；</li><li>确认费用并完成支付，专员会在1-3个工作日内为您办理。</li></ul>',
    onHome: true,
  },
  {
    title: '养老保险缴满多少年可以领取养老金？',
    content:
      '<p>达到法定退休年龄时，职工基本养老保险<strong>累计缴费满15年</strong>即可按月领取基本养老金。</p><p>按照国家渐进式延迟退休的规定，自2030年1月起，最低缴费年限每年提高6个月，逐步提高到20年。缴费年限越长、缴费基数越高，退休后领取的养老金越多。</p>',
    onHome: true,
  },
  {
    title: '灵活就业人员可以只交医疗保险吗？',
    content:
      '<p>可以。在Varnel下单时，险种可选择“养老+医疗”“养老”或“医疗”。多数城市允许灵活就业人员单独参加职工基本医疗保险，具体以参保地政策为准。</p><p>需要注意：职工医保通常有<strong>等待期</strong>，首次参保或中断后重新参保的，等待期内发生的医疗费用可能无法报销。</p>',
    onHome: true,
  },
  {
    title: '社保断缴了会有什么影响？',
    content:
      '<p>养老保险断缴不会清空已缴年限，中断前后的缴费年限<strong>累计计算</strong>，但断缴期间不计入缴费年限。</p><p>医疗保险断缴影响较大：断缴当月起通常停止享受报销待遇，重新参保后可能需要经过等待期，部分城市还会重新计算连续缴费年限。建议及时续费，避免断缴。</p>',
    onHome: true,
  },
  {
    title: '办理完成后多久能查到缴费记录？',
    content:
      '<p>订单受理后，专员会在<strong>1-3个工作日</strong>内完成申报和缴费。缴费成功后，一般在次月可以通过“国家社会保险公共服务平台”、当地人社部门的官方App或“掌上12333”查询到缴费记录。</p><p>您也可以在“我的订单”中随时查看每一项险种的办理进度。</p>',
    onHome: true,
  },
  {
    title: '缴费基数应该怎么选？',
    content:
      '<p>灵活就业人员的缴费基数可在当地公布的<strong>社平工资60%至300%</strong>之间自主选择。基数越高，每月缴费越多，将来领取的养老金也越多。</p><p>不确定如何选择时，可以先用首页的“计算器”估算每月费用，或联系客服为您推荐合适的档次。</p>',
    onHome: false,
  },
  {
    title: '外地户籍可以在本地参保吗？',
    content:
      '<p>目前多数城市已取消灵活就业人员参保的户籍限制，持居住证或在当地就业的外地户籍人员也可以参保。各城市的具体条件不同，下单前可在参保城市列表中查看，或咨询客服确认。</p>',
    onHome: false,
  },
  {
    title: '停保之后还可以恢复缴费吗？',
    content:
      '<p>可以。停保后如需继续缴纳，在首页选择“快速参保”，参保情况选择“<strong>恢复参保</strong>”即可重新办理，已经缴纳的年限会继续累计。</p>',
    onHome: false,
  },
  {
    title: '服务费包含哪些内容？',
    content:
      '<p>服务费是Varnel为您代办参保手续收取的费用，包括参保申报、按月代缴、缴费核对、进度通知和专属客服咨询。服务费按月计算，社保费用本身由参保地社保经办机构按规定核定。</p>',
    onHome: false,
  },
  {
    title: '下单后不想办理了，可以退款吗？',
    content:
      '<p>订单尚未受理时可以在“我的订单”中直接取消；已支付的订单可在订单详情中点击“申请退款”，选择退款原因后提交，审核通过后款项会原路退回。已完成缴费的月份无法退款。</p>',
    onHome: false,
  },
  {
    title: '参保人信息填错了怎么办？',
    content:
      '<p>订单受理前，可在“参保人员”中修改或删除人员信息后重新下单；订单已受理的，请尽快联系客服，专员会协助您更正申报信息。</p>',
    onHome: false,
  },
  {
    title: '灵活就业人员每月什么时候缴费？',
    content:
      '<p>通过Varnel参保的，社保费用在下单时按所选月份一次付清，专员会在每月的申报期内为您按月代缴，<strong>无需您每月自己操作</strong>。</p><p>服务到期前，“服务”页会提示您续费，续费后继续按月代缴。</p>',
    onHome: false,
  },
  {
    title: '医疗保险的等待期是多久？',
    content:
      '<p>等待期由参保地规定，常见为<strong>3至6个月</strong>；连续参保满一定年限后再中断的，部分城市可以缩短或免除等待期。</p><p>等待期内发生的住院、门诊费用一般不能报销，建议尽早参保并保持连续缴费。</p>',
    onHome: false,
  },
  {
    title: '已经在老家交了城乡居民医保，还能交职工医保吗？',
    content:
      '<p>同一时间只能参加一种基本医疗保险。如果您希望改为职工医保，请先停止缴纳下一年度的城乡居民医保，再通过Varnel办理职工医保参保，避免重复缴费。</p>',
    onHome: false,
  },
  {
    title: '灵活就业交的社保和单位交的有什么区别？',
    content:
      '<p>险种上，灵活就业人员只能参加<strong>养老保险和医疗保险</strong>，不包括失业、工伤和生育保险；费用上，全部由个人承担；待遇上，养老金计发办法和医保报销比例与单位职工相同。</p>',
    onHome: false,
  },
  {
    title: '换了工作单位，灵活就业社保怎么处理？',
    content:
      '<p>入职新单位后，单位会为您缴纳社保。请在单位开始缴费的当月之前，在“服务”页提交<strong>申请停保</strong>，停止灵活就业缴费，避免同一月份重复缴纳。已缴年限会自动累计。</p>',
    onHome: false,
  },
  {
    title: '可以为家人代办灵活就业参保吗？',
    content:
      '<p>可以。在“添加人员”中上传家人的身份证照片即可为其下单，一个账号可以管理多位参保人。请事先征得家人同意，并确保信息真实。</p>',
    onHome: false,
  },
  {
    title: '退休年龄快到了但缴费不满15年怎么办？',
    content:
      '<p>达到法定退休年龄时累计缴费不足最低年限的，可以按规定<strong>延长缴费</strong>至满足最低年限，也可以申请转入城乡居民养老保险。具体办法以参保地政策为准，可联系客服了解。</p>',
    onHome: false,
  },
  {
    title: '社保可以跨城市转移吗？',
    content:
      '<p>养老保险和医疗保险关系都可以跨地区转移接续，缴费年限合并计算。Varnel提供“养老关系跨地转移”和“医保关系跨地区转移”的增值服务，可在“服务内容”页联系客服办理。</p>',
    onHome: false,
  },
  {
    title: '缴费成功后能开具参保证明吗？',
    content:
      '<p>可以。参保证明可在当地人社部门的官方平台自助打印；如需专人代办、加盖公章或邮寄，可在“服务内容”页选择“开具参保证明”，联系客服办理。</p>',
    onHome: false,
  },
  {
    title: '怎样查询自己的养老保险缴费年限？',
    content:
      '<p>可以通过“国家社会保险公共服务平台”网站、“掌上12333”App或参保地人社部门的公众号，使用本人身份证号登录后查询个人权益记录，其中包含累计缴费月数。</p>',
    onHome: false,
  },
  {
    title: '支付方式有哪些？',
    content:
      '<p>下单时可以使用<strong>微信支付</strong>或<strong>支付宝</strong>付款。使用优惠券和抵扣金后，实付金额以订单页面显示为准。</p>',
    onHome: false,
  },
  {
    title: '订单显示“办理中”是什么意思？',
    content:
      '<p>“办理中”表示专员已受理您的订单，正在参保地进行申报或缴费。每一项险种的进度可在订单的“办理进度”中查看，办理完成后状态会变为“已办理”。</p>',
    onHome: false,
  },
]

/** The tabs of the notes page: questions are grouped by these types (1 "灵活就业"). */
export const QA_TYPES = [1]

/**
 * Agreements and notices, served by `api/order/getAgreement` with their id; those with a rule
 * type also by `api/index/getRule` with that type.
 */
export const DOCUMENTS: Array<{ id: number; slug: string; title: string; content: string; ruleType?: number }> = [
  {
    id: 1,
    slug: 'user-agreement',
    ruleType: 1,
    title: 'Varnel用户协议',
    content: `<h3>Varnel用户协议</h3>
<p>欢迎使用Varnel灵活就业即时办理平台（以下简称“本平台”）。在注册和使用本平台服务前，请您仔细阅读本协议的全部内容，特别是以<strong>加粗</strong>方式提示您注意的条款。您点击“注册/登录”即表示您已阅读并同意本协议。</p>
<h4>一、服务内容</h4>
<p>本平台为灵活就业人员提供社会保险参保代办服务，包括养老保险、医疗保险的参保申报、按月代缴、续费、停保申请以及相关咨询。社会保险费用由参保地社保经办机构依法核定，本平台仅收取约定的服务费。</p>
<h4>二、账号注册与使用</h4>
<p>1. 您应使用本人实名登记的手机号码，通过短信验证码注册和登录。</p>
<p>2. <strong>您应妥善保管手机及验证码，因您个人原因导致验证码泄露所造成的损失由您自行承担。</strong></p>
<p>3. 您为他人办理参保时，应事先取得参保人的同意，并保证所提交的身份信息真实、准确、完整。</p>
<h4>三、费用与支付</h4>
<p>订单金额以下单页面显示为准，包含社保费用与服务费。优惠券和抵扣金按页面规则使用，不可兑换现金。订单生成后请在规定时间内完成支付，超时未支付的订单将自动取消。</p>
<h4>四、退款</h4>
<p>订单受理前可申请全额退款；订单受理后，已完成缴费月份的社保费用无法退还，未办理部分按实际情况退还。退款将原路返回您的支付账户。</p>
<h4>五、双方的权利与义务</h4>
<p>本平台将按照订单约定及时为您办理参保，并通过订单进度告知办理情况。如因政策调整、社保系统维护等非本平台原因导致办理延迟，本平台将及时通知您并协助处理。</p>
<h4>六、协议的变更</h4>
<p>本平台可能根据法律法规或业务调整修改本协议，修改后的协议将在平台公布。您继续使用本平台服务即视为接受修改后的协议。</p>
<h4>七、联系我们</h4>
<p>如您对本协议有任何疑问，请拨打客服电话 ${SERVICE_PHONE}（工作日 9:00-18:00）。</p>`,
  },
  {
    id: 2,
    slug: 'privacy-policy',
    ruleType: 4,
    title: 'Varnel隐私政策',
    content: `<h3>Varnel隐私政策</h3>
<p>Varnel深知个人信息对您的重要性，我们将按照法律法规的要求，采取相应的安全保护措施保护您的个人信息。本政策说明我们如何收集、使用、存储和保护您的个人信息。</p>
<h4>一、我们收集的信息</h4>
<p>1. <strong>账号信息</strong>：注册和登录时您提供的手机号码。</p>
<p>2. <strong>参保人信息</strong>：为办理参保您提交的参保人姓名、身份证号码、手机号码及身份证正反面照片。</p>
<p>3. <strong>订单信息</strong>：参保城市、险种、起缴月份、服务套餐、支付记录等。</p>
<h4>二、我们如何使用信息</h4>
<p>上述信息仅用于为您办理社会保险参保、续费、停保和退款，核对缴费结果，以及在必要时与您联系。我们不会将您的个人信息用于与服务无关的用途。</p>
<h4>三、信息的共享</h4>
<p>为完成参保办理，我们会向参保地社保经办机构和税务部门提交必要的参保信息。除法律法规规定或取得您的明确同意外，我们不会向其他任何第三方提供您的个人信息。</p>
<h4>四、信息的存储与保护</h4>
<p>您的个人信息存储于中华人民共和国境内。我们采用访问控制、加密传输等措施保护信息安全，登录凭证以不可逆方式保存，并仅在实现服务目的所必需的期限内保留您的信息。</p>
<h4>五、您的权利</h4>
<p>您可以在“参保人员”中查阅、更正或删除参保人信息；您也可以在“我的”页面申请注销账号，注销后我们将依法删除或匿名化处理您的个人信息。</p>
<h4>六、联系我们</h4>
<p>如您对本政策有任何疑问或投诉，请拨打客服电话 ${SERVICE_PHONE}，我们将在15个工作日内答复。</p>`,
  },
  {
    id: 3,
    slug: 'payment-methods',
    title: '灵活就业缴费方式',
    content: `<h3>养老缴费方式</h3>
<h4>网络缴费方式</h4>
<p>关注“河北税务”微信公众号，依次选择<strong>“业务办理”→“社保缴纳”→“个人社保缴费”</strong>，核对参保信息和应缴金额后完成支付。</p>
<h3>医疗缴费方式</h3>
<h4>（一）网络缴费方式</h4>
<p>与养老保险相同，通过“河北税务”微信公众号的“个人社保缴费”办理。</p>
<h4>（二）现场缴费方式</h4>
<p><strong>1.银行柜面缴费</strong>：缴费人或代办人携带缴费人身份证，到本市任一签约银行网点办理。</p>
<p><strong>2.税务机关办税服务厅缴费</strong>：到参保登记地税务机关的办税服务厅办理；本市灵活就业人员可到长安区税务局办税服务厅办理。</p>
<p>通过Varnel下单的订单由专员代为缴纳，您无需再自行缴费。</p>`,
  },
  {
    id: 4,
    slug: 'company-intro',
    title: '关于我们',
    content: `<h3>关于Varnel</h3>
<p>Varnel是一家专注于灵活就业社保服务的互联网平台，由专业的人力资源服务团队运营，业务涵盖人力资源外包、人事代理和社会保险代理，已为数万名自由职业者、个体经营者和新就业形态劳动者办理参保。</p>
<h3>公司资质</h3>
<p><strong>行业协会会员</strong>：省人力资源服务行业协会会员单位。</p>
<p><strong>诚信服务</strong>：荣获消费者权益保护工作先进单位称号。</p>
<p><strong>服务等级</strong>：获得3A级服务等级认证。</p>
<p><strong>经营许可</strong>：持有人力资源服务许可证和劳务派遣经营许可证。</p>
<h3>合作企业</h3>
<p>我们服务的客户覆盖互联网、零售、物流、餐饮和制造等行业，客户满意度持续保持在98%以上。</p>
<h3>品牌优势</h3>
<p>“代理+咨询”的服务模式：既为您办好参保手续，也为您讲清楚政策。从参保、续费、停保到转移接续，一站式解决灵活就业人员的社保问题。</p>`,
  },
  {
    id: 5,
    slug: 'service-notes',
    title: '服务须知',
    content: `<h4>服务须知</h4>
<p>1. 请确认参保人为<strong>灵活就业人员</strong>，目前没有在任何单位参加职工社会保险；同一时间只能在一地参保。</p>
<p>2. 每月<strong>12日</strong>（含）前下单的，当月即可开始缴纳；12日之后下单的，医疗保险和“养老+医疗”从次月开始缴纳；只参加养老保险的，<strong>20日</strong>（含）前下单仍可从当月开始。</p>
<p>3. 社保费用按参保地公布的缴费基数和比例核定，政策调整时以社保经办机构核定的金额为准，差额多退少补。</p>
<p>4. 订单受理后，专员将在1-3个工作日内完成申报，办理进度可在“我的订单”中查看。</p>
<p>5. 医疗保险首次参保或中断后重新参保可能存在等待期，等待期内的医疗费用以参保地政策为准。</p>
<p>6. 如需停保，请在服务列表中提交“申请停保”，停保日期以页面显示为准。</p>`,
  },
  {
    id: 6,
    slug: 'enrollment-notice',
    title: '参保须知',
    content: `<h3>参保须知</h3>
<h4>一、参保对象</h4>
<p>年满16周岁、未达到法定退休年龄，以个体经营、非全日制、新就业形态等方式灵活就业，且未在单位参加职工社会保险的人员。</p>
<h4>二、可选险种</h4>
<p>“养老+医疗”“养老”“医疗”三种组合可任选其一。养老保险和医疗保险可分别选择起缴月份。</p>
<h4>三、办理流程</h4>
<p>1. 选择参保城市、参保情况（首次参保或恢复参保）和险种；</p>
<p>2. 添加参保人员并上传身份证照片；</p>
<p>3. 选择起缴月份和服务套餐，确认费用后支付；</p>
<p>4. 专员受理并办理，办理结果通过订单进度通知您。</p>
<h4>四、注意事项</h4>
<p>1. <strong>请确保参保人身份信息真实有效</strong>，因信息错误导致无法办理的，订单将退回处理。</p>
<p>2. 补缴历史月份需符合参保地政策，部分城市不支持补缴。</p>
<p>3. 参保期间如到单位就业，请及时申请停保，避免重复参保。</p>
<p>4. 服务到期前请及时续费，断缴可能影响医疗报销和连续缴费年限。</p>`,
  },
]

/** Writes the home screen's content, the notes and the texts; the ticker's made-up customers only with `demo`. */
export async function seedContent(q: Q, now: number, demo: boolean): Promise<void> {
  // The inserts of this function have no conflict rule, unlike seedCancellationNotice, so it
  // expects tables that have not been seeded. A second run would fail on the first unique key it
  // meets, or add the rows again where there is none. No transaction is opened here either: if a
  // later insert fails, the earlier ones stay, unless the caller passed a q that is itself a
  // transaction.
  await q.insertInto('site_settings').values({ name: 'service_phone', value: SERVICE_PHONE }).execute()
  // The starting release. This row is the only use of the caller's time in the function; as no
  // clock is read here, a run with a fixed now gives a repeatable result. The edition name and the
  // edition number are separate literals with nothing deriving one from the other, so a new
  // starting release has to change both.
  await q
    .insertInto('app_releases')
    .values({
      edition_type: 'com.varnel.app',
      version_type: '',
      edition_name: '1.0.1',
      edition_number: 101,
      edition_content: '首个正式版本。',
      edition_url: '',
      edition_issue: 1,
      package_type: 0,
      edition_silence: 0,
      created_at: now,
    })
    .execute()
  // The position in the array becomes the sort: the enrollment banner gets 0 and the public query,
  // the seventh, gets 6. Moving an entry therefore changes its rank, but only in databases seeded
  // afterwards. No ids are given, so the database assigns them, whereas the documents below bring
  // their own.
  await q.insertInto('banners').values(BANNERS.map((b, i) => ({ img: b.img, url: b.url, sort: i }))).execute()
  // Written with active already 1, so the popup is switched on from the first start, with or
  // without demo.
  await q.insertInto('popups').values({ img: POPUP.img, url: POPUP.url, active: 1, sort: 0 }).execute()
  // Without demo nothing is written, so the table gets no rows from this function and readers of
  // it must cope with an empty list. This is the only insert here that depends on the flag; the
  // rest of the content is the same in both cases.
  if (demo) await q.insertInto('success_messages').values(SUCCESS_MESSAGES.map((text, i) => ({ text, sort: i }))).execute()
  // The boolean is stored as 1 or 0. The flag alone marks a question for the home screen, not its
  // position: the first six carry it now, with sorts 0 to 5, and the other eighteen follow with
  // sorts 6 to 23. A question moved within the array takes its flag along and only its sort
  // changes. The answers are HTML and are stored unchanged.
  await q.insertInto('qa').values(QUESTIONS.map((x, i) => ({ title: x.title, content: x.content, on_home: x.onHome ? 1 : 0, sort: i }))).execute()
  // with their fixed ids: the app asks for some of them by id
  await q
    .insertInto('documents')
    .values(DOCUMENTS.map((d) => ({ id: d.id, slug: d.slug, title: d.title, content: d.content, rule_type: d.ruleType ?? null })))
    .execute()
}

/** The cancellation notice ("注销须知"), served by `api/index/getCancellation`. */
export const CANCELLATION_NOTICE = {
  slug: NOTICE_SLUG,
  title: '注销须知',
  content: `<h3>Varnel账号注销须知</h3>
<p>在您申请注销Varnel账号前，请仔细阅读以下内容。<strong>账号注销后将无法恢复</strong>，请您谨慎操作。</p>
<h4>一、注销的条件</h4>
<p>1. 账号处于正常状态，没有被盗、被冻结的风险。</p>
<p>2. 账号中的全部优惠券和抵扣金将被清空，且不可折现、不可转让。</p>
<p>3. 您提交的订单都已办理完结：没有待付款、待受理或办理中的订单，未到期的服务已申请停保并办理完成，账号上没有待结算的资金。</p>
<h4>二、注销的流程</h4>
<p>您提交申请后，Varnel将在15个工作日内完成验证。验证期间您可以随时在“我的”页面撤销申请；验证通过后账号即被注销，您的登录将全部失效。</p>
<h4>三、注销的后果</h4>
<p>1. 您将无法再登录该账号，也无法查看该账号的订单、服务、参保人员、优惠券和抵扣金。</p>
<p>2. 已完成的订单和支付记录将依照法律法规的要求保存，仅用于财务核对和依法配合查询，不再用于任何其他用途。</p>
<p>3. 注销后您仍可使用同一手机号重新注册，新账号与已注销的账号互不关联。</p>
<h4>四、其他</h4>
<p>如您对注销有任何疑问，请拨打客服电话 ${SERVICE_PHONE}（工作日 9:00-18:00）。</p>`,
}

/** Writes the cancellation notice unless it is there already. */
export async function seedCancellationNotice(q: Q): Promise<void> {
  // The slug comes from the cancellation domain module, so the seed and that module cannot drift
  // apart on the key. Unlike the entries of DOCUMENTS the notice has no fixed id and takes one
  // from the database. It should therefore be written after seedContent: on an empty table it
  // could be given an id such as 1, which the user agreement then needs.
  const n = CANCELLATION_NOTICE
  // The conflict rule makes the call repeatable: the first run adds the row, a second finds the
  // slug and adds nothing. It needs a unique constraint on slug, without which the database
  // rejects the statement, and it covers that column alone; a clash on another one still fails. An
  // existing row is not touched, so a text edited in the database survives, and for the same
  // reason a new wording in CANCELLATION_NOTICE does not reach a database that already holds the
  // notice; that takes an update of its own.
  await q
    .insertInto('documents')
    .values({ slug: n.slug, title: n.title, content: n.content })
    .onConflict((oc) => oc.column('slug').doNothing())
    .execute()
}
