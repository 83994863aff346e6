/*
 * Checks the display arithmetic of the red packet feature by calling its exported functions
 * directly, without harness or backend. One table feeds an envelope count to the digit boxes and
 * the claimed percentage. A second feeds one friend count to the bar length, the markers and the
 * milestone boxes, so these have to agree row by row.
 */
import { describe, expect, it } from 'vitest'
import { claimedPercent, counterDigits, infoText, markerPositions, milestoneBoxes, shareBarLength } from '../../../src/features/redPacket'

describe('the pool counter and bar', () => {
  it.each([
    [500, ['0', '0', '0', '5', '0', '0'], '99.75'],
    [-5, ['0', '0', '0', '0', '0', '0'], '100.00'],
    [200000, ['2', '0', '0', '0', '0', '0'], '0.00'],
    [0, ['0', '0', '0', '0', '0', '0'], '100.00'],
    [199999, ['1', '9', '9', '9', '9', '9'], '0.00'],
    [123456, ['1', '2', '3', '4', '5', '6'], '38.27'],
    ['7', ['0', '0', '0', '0', '0', '7'], '100.00'],
    [undefined, ['0', '0', '0', '0', '0', '0'], '100.00'],
  ])('%j left: boxes %j, claimed %s%%', (envelopes, digits, percent) => {
    // The percentage is taken of a pool of 200000: with 123456 left, 76544 are claimed and 76544 /
    // 200000 = 38.27%. A negative or undefined count shows as six zeros.
    expect(counterDigits(envelopes)).toEqual(digits)
    expect(claimedPercent(envelopes)).toBe(percent)
  })
})

describe('the share bar and the milestones', () => {
  const states = (info: Parameters<typeof milestoneBoxes>[0]) => milestoneBoxes(info).map((b) => [b.box, b.share])

  it.each([
    // friends, bar length, markers, milestone states [state, code]
    [0, 0, [], {}, [[1, ''], [1, ''], [1, '']]],
    [2, 76, [29, 76], {}, [[1, ''], [1, ''], [1, '']]],
    [3, 139, [29, 76, 139], {}, [[2, ''], [1, ''], [1, '']]],
    [4, 214, [29, 76, 139, 214], {}, [[2, ''], [1, ''], [1, '']]],
    [4, 214, [29, 76, 139, 214], { share1: 'CODE1' }, [[3, 'CODE1'], [1, ''], [1, '']]],
    // a code of a milestone not reached yet does not open it
    [4, 214, [29, 76, 139, 214], { share2: 'CODE2' }, [[2, ''], [1, ''], [1, '']]],
    [5, 286, [29, 76, 139, 214, 286], { share1: 'CODE1' }, [[3, 'CODE1'], [2, ''], [1, '']]],
    [10, 543, [29, 76, 139, 214, 286, 342, 391, 439, 489, 543], { share3: 'CODE3' }, [[2, ''], [2, ''], [3, 'CODE3']]],
    [12, 543, [29, 76, 139, 214, 286, 342, 391, 439, 489, 543], {}, [[2, ''], [2, ''], [2, '']]],
  ])('%i friends: bar %i, markers %j, codes %j -> %j', (friends, bar, markers, codes, expected) => {
    expect(shareBarLength(friends)).toBe(bar)
    // The last marker equals the bar length, and both stop at ten friends: 12 friends give the
    // same 543 and the same ten markers as 10.
    expect(markerPositions(friends)).toEqual(markers)
    expect(states({ is_answer: 0, share_num: friends, ...codes })).toEqual(expected)
  })

  it('places the milestones at 111, 258 and 511 with 3, 5 and 10 friends, claimed as types 2, 3 and 4', () => {
    expect(milestoneBoxes({ is_answer: 0 }).map((b) => [b.num, b.pos, b.amount, b.type])).toEqual([
      [3, 111, '1.8', 2],
      [5, 258, '3.8', 3],
      [10, 511, '4.2', 4],
    ])
  })
})

it('reads the message of a questionnaire answer from info, and from msg only when info is missing', () => {
  expect(infoText({ code: 0, msg: 'm', data: null, info: '请先填写问卷' })).toBe('请先填写问卷')
  // An empty info still counts as present, so the fallback has to test for a missing value and not
  // for a falsy one.
  expect(infoText({ code: 0, msg: 'm', data: null, info: '' })).toBe('')
  expect(infoText({ code: 401, msg: '登录已失效', data: null })).toBe('登录已失效')
})
