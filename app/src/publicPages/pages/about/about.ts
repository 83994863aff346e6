// About us ("关于我们"): the company behind the service in four illustrated sections. Fixed
// content; no backend call. Reached from the home banners.
import { definePage } from '../../../common/page'

export const COMPANY = {
  heading: '关于Tamsel',
  image: '/static/img/about/about-company.svg',
  width: 640,
  height: 280,
  text: 'Tamsel成立于2016年，是一家专业的人力资源服务机构，业务涵盖人力资源外包、人事代理和社会保险代理。多年来，我们为企业和个人办理参保、转移、档案管理等业务，Varnel是我们为灵活就业人员打造的线上参保平台，让个人参保像网上购物一样简单。',
} as const

export const QUALIFICATIONS = [
  { title: '行业协会会员', text: '省人力资源服务行业协会会员单位，规范经营、行业自律。', icon: '/static/img/about/cert-member.svg' },
  { title: '维权先进单位', text: '荣获消费者权益保护工作先进单位称号，用心守护每一位用户。', icon: '/static/img/about/cert-award.svg' },
  { title: '3A服务等级', text: '通过3A级服务等级认证，服务流程与质量经第三方评定。', icon: '/static/img/about/cert-3a.svg' },
  { title: '经营许可', text: '持有人力资源服务许可证和劳务派遣经营许可证，依法合规办理。', icon: '/static/img/about/cert-licence.svg' },
] as const

export const PARTNERS = {
  heading: '合作企业',
  image: '/static/img/about/about-partners.svg',
  width: 640,
  height: 240,
  text: '我们的客户遍及互联网、商贸零售、物流配送、餐饮服务和制造业等行业，既有上市公司，也有众多中小企业和个体经营者；连续多年的客户回访中，服务满意度保持在98%以上。',
} as const

export const ADVANTAGES = {
  heading: '品牌优势',
  image: '/static/img/about/about-advantage.svg',
  width: 640,
  height: 240,
  text: '“代理+咨询”的服务模式：专员代您办好每一项手续，顾问为您讲清每一条政策。从首次参保、按月代缴、续费停保，到关系转移、参保证明和档案保管，一站解决灵活就业人员的社保需求。',
} as const

// Nothing to load and nothing to change: the page object has no state and no handlers.
export default definePage(() => ({}))
