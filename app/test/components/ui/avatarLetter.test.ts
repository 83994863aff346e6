import { describe, expect, it } from 'vitest'
import { avatarLetter } from '../../../src/components/ui/avatar/avatarLetter'

describe('avatar letter', () => {
  it.each([
    ['a name of the basic plane', '王小明', '王'],
    // a surname outside the basic plane is two UTF-16 units: half of it is no character
    ['a name starting outside the basic plane', '𠀋小明', '𠀋'],
    ['a name starting with an emoji', '😀Tom', '😀'],
    ['an empty name', '', ''],
    ['no name', undefined, ''],
    ['null', null, ''],
    ['a number', 7, '7'],
  ])('%s', (_case, name, letter) => {
    expect(avatarLetter(name)).toBe(letter)
  })
})
