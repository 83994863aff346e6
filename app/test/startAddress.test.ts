import { describe, expect, it } from 'vitest'
import { startAddress } from '../src/appFrame'

describe('the page the app starts at', () => {
  it.each([
    // the invitation link is the root of the web host with the inviter's id
    ['/', '?source_id=7', '/pages/index/index?source_id=7'],
    ['/', '?scene=source_id%3D7', '/pages/index/index?scene=source_id%3D7'],
    ['/', '', undefined],
    ['/publicPages/pages/activity/activitySpare', '?source_id=7', '/publicPages/pages/activity/activitySpare?source_id=7'],
    ['/pages/user/login', '', '/pages/user/login'],
  ])('%s%s opens %s', (pathname, search, expected) => {
    expect(startAddress(pathname, search)).toBe(expected)
  })
})
