import { describe, expect, it } from 'vitest'
import { COMMON_TARGETS, lineProblem, targetKind, targetProblem, targetText, wholeNumber } from './homeContent'

describe('a tap target', () => {
  it.each([
    ['nothing', '', null],
    ['a page of the route table', '/publicPages/pages/about/propaganda', null],
    ['a page with a query', '/pages/service/service?status=2', null],
    ['a page with an escaped query', '/pages/index/linkh5?url=https%3A%2F%2Fexample.com%2F', null],
    ['an https address', 'https://si.12333.gov.cn/', null],
    ['an https address with a query and a fragment', 'https://example.com/a/b?c=d&e=f#g', null],
    ['a page not in the route table', '/pages/index/nothing', '跳转页面不是应用中的页面'],
    ['a file of the app', '/assets/index.js', '跳转页面不是应用中的页面'],
    ['a page with two queries', '/pages/order/order?status=3?x=1', '页面参数格式有误'],
    ['a page query with a broken escape', '/pages/order/order?status=%zz', '页面参数格式有误'],
    ['a page query with a quote', '/pages/order/order?status="3"', '页面参数格式有误'],
    ['a page query with a fragment', '/pages/order/order?status=3#x', '页面参数格式有误'],
    ['an http address', 'http://example.com/', '网页地址须以https://开头'],
    ['a script address', 'javascript:alert(1)', '跳转目标须为应用页面（以/开头）或https网页地址'],
    ['a data address', 'data:text/html,<b>x</b>', '跳转目标须为应用页面（以/开头）或https网页地址'],
    ['an address without a scheme', 'example.com', '跳转目标须为应用页面（以/开头）或https网页地址'],
    ['an address with a space', 'https://example.com/a b', '跳转目标不能包含空格或控制字符'],
    ['leading blanks', ' /pages/index/index', '跳转目标不能包含空格或控制字符'],
    ['a line break', '/pages/index/index\n', '跳转目标不能包含空格或控制字符'],
    ['an address without a host', 'https:///path', '网页地址格式有误'],
    ['an address with credentials', 'https://user:secret@example.com/', '网页地址不能包含账号或密码'],
    ['501 characters', 'https://example.com/' + 'a'.repeat(481), '跳转目标不能超过500个字符'],
  ])('%s: %j', (_what, target, problem) => {
    expect(targetProblem(target)).toBe(problem)
  })

  it('names the common pages, and the others by their kind', () => {
    expect(COMMON_TARGETS.filter((t) => targetProblem(t.url) !== null)).toEqual([])
    expect([targetText('/publicPages/pages/about/propaganda'), targetText('/pages/order/order?status=3'), targetText('https://example.com/'), targetText('')]).toEqual([
      '企业服务咨询',
      '应用页面 /pages/order/order?status=3',
      '网页 https://example.com/',
      '不跳转',
    ])
    expect(['', '/pages/index/index', 'https://x.test/'].map(targetKind)).toEqual(['none', 'page', 'web'])
  })
})

describe('the texts and numbers of the content', () => {
  it.each([
    ['a line', '北京的李先生 成功办理了灵活就业参保', true, null],
    ['an empty optional line', '', false, null],
    ['an empty line', ' ', true, '请填写动态内容'],
    ['a tab', 'a\tb', true, '动态内容不能包含换行或控制字符'],
    ['40 characters (an emoji is one)', '😀'.repeat(40), true, null],
    ['41 characters', '😀'.repeat(41), true, '动态内容不能超过40个字'],
  ])('%s', (_what, text, required, problem) => {
    expect(lineProblem('动态内容', text, 40, required)).toBe(problem)
  })

  it.each([
    ['0', 0, 9999, { ok: true, value: 0 }],
    [' 12 ', 0, 9999, { ok: true, value: 12 }],
    ['10000', 0, 9999, { ok: false, msg: '排序应为0至9999的整数' }],
    ['-1', 0, 9999, { ok: false, msg: '排序应为0至9999的整数' }],
    ['1.5', 0, 9999, { ok: false, msg: '排序应为0至9999的整数' }],
    ['', 0, 9999, { ok: false, msg: '排序应为0至9999的整数' }],
    ['0', 1, 9999, { ok: false, msg: '排序应为1至9999的整数' }],
  ])('%j as a number of %i..%i', (text, min, max, answer) => {
    expect(wholeNumber('排序', text, min, max)).toEqual(answer)
  })
})
