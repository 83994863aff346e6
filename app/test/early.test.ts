import { describe, expect, it } from 'vitest'
import { earlyHost, earlyReads, firstBannerPicture } from '../src/early'
import { createConfigData } from '../src/common/config'
import { serviceAddress } from '../src/common/address'
import { api } from '../src/common/api'

describe('reads started before the app', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8080'],
    ['https://api.example.com', 'http://127.0.0.1:8080'],
    ['https://api.example.com/v/', 'http://127.0.0.1:8080'],
  ])('asks home for the addresses the request client will ask for (HOST %s)', (HOST, origin) => {
    const host = earlyHost(HOST, origin)
    const client = createConfigData({ HOST }, origin).HOST
    expect(host).toBe(client)
    expect(earlyReads('/', host)).toEqual([serviceAddress(client, api.index.getSlideshow), serviceAddress(client, api.about.getIndexAnswer)])
    expect(earlyReads('/pages/index/index', host)).toHaveLength(2)
  })

  it.each(['/pages/user/login', '/pages/tovaro/flexible', '/pages/user/index'])('asks nothing for a start at %s', (path) => {
    expect(earlyReads(path, 'http://h/')).toEqual([])
  })

  it.each<[string, string, string | null]>([
    ['the first banner', '{"code":1,"data":[{"img":"https://h/a.svg"},{"img":"https://h/b.svg"}]}', 'https://h/a.svg'],
    ['a refusal', '{"code":0,"data":[{"img":"https://h/a.svg"}]}', null],
    ['no banners', '{"code":1,"data":[]}', null],
    ['a picture that is no web address', '{"code":1,"data":[{"img":"javascript:alert(1)"}]}', null],
    ['a picture that is no text', '{"code":1,"data":[{"img":7}]}', null],
    ['no JSON', '<html>', null],
  ])('preloads the picture of %s', (_name, text, picture) => {
    expect(firstBannerPicture(text)).toBe(picture)
  })
})
