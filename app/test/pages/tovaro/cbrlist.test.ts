/*
 * Tests the person list in its two modes, choosing a person for the preview and managing the saved
 * people, along with loading, deletion and the gift popup. A test scripts the backend, opens the
 * list over the preview through fromPreview, calls the page's methods and reads rows, requests,
 * store and stack. Without a query the list is in mode 1, where a tap picks a person and goes
 * back; choose=2 gives mode 2, used here for editing and deletion. Going to the form and back
 * makes the list show again, which triggers a reload.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../harness'
import createList from '../../../src/pages/tovaro/cbrlist'
import { api } from '../../../src/common/api'

const LIST = '/pages/tovaro/cbrlist'
const FORM = '/pages/tovaro/cbradd'
const PREVIEW = '/pages/tovaro/preorder'

/**
 * Builds a row with the backend's keys. The identifier is padded to four digits, so 3 gives the
 * number 130102199001010003, 18 characters long.
 */
const person = (id: number, name: string, isDefault = 0) => ({
  id,
  name,
  id_number: `13010219900101${String(id).padStart(4, '0')}`,
  mobile: '13800000000',
  id_front: `https://host.test/uploads/f${id}.jpg`,
  id_back: `https://host.test/uploads/b${id}.jpg`,
  is_default: isDefault,
})
/**
 * The default comes first, and index and identifier differ: list[1] is person 3 and list[2] is
 * person 1.
 */
const ROWS = [person(2, '李四', 1), person(3, '王五'), person(1, '张三')]

type ListPage = ReturnType<typeof createList>

/**
 * rows is typed unknown so that a test can send incomplete rows. The app is signed in, and a later
 * on for the same path replaces an answer.
 */
function harness(rows: unknown = ROWS): Harness {
  const h = createHarness({ [LIST]: createList, [FORM]: () => ({}), [PREVIEW]: () => ({}) })
  h.app.SysCache.put('app_tooken', 'tok')
  h.app.store.commit('login', { id: 7 })
  h.backend.on(api.tovaro.cbrList, ok(rows)).on(api.tovaro.cbrChangeDefault, ok(null)).on(api.tovaro.cbrDelete, ok(null))
  return h
}

/** The preview with the list pushed over it. */
async function fromPreview(h: Harness, query = '') {
  await h.platform.stack.launch(PREVIEW)
  await h.platform.nav.navigateTo(LIST + query)
  await flush()
  return h.pageAt<ListPage>(LIST)
}

describe('person list: choose mode', () => {
  it('marks the default person while none is chosen, the chosen one otherwise', async () => {
    const h = harness()
    const page = await fromPreview(h)
    expect(h.backend.sent(api.tovaro.cbrList).map((c) => c.data)).toEqual([{ is_default: 0 }])
    expect(page.data.choose).toBe(1)
    // The store holds no chosen person yet, so the row with is_default 1 is marked. In the second
    // half person 1 is in the store and outranks person 2, the default.
    expect(page.data.list.filter((r) => page.isChosen(r)).map((r) => r.id)).toEqual([2])

    const chosen = harness()
    chosen.app.store.commit('insuredPeople', { ...person(1, '张三'), refresh: 0 })
    const p2 = await fromPreview(chosen)
    expect(p2.data.list.filter((r) => p2.isChosen(r)).map((r) => r.id)).toEqual([1])
  })

  it('a tap makes the person the default, hands it to the preview with refresh 1 and goes back one page', async () => {
    const h = harness()
    const page = await fromPreview(h)
    // Both taps come before an answer has arrived. The second must be ignored, or a default change
    // for person 1 would follow the one for person 3.
    page.choosePeople(page.data.list[1]!)
    page.choosePeople(page.data.list[2]!)
    await flush()
    expect(h.backend.sent(api.tovaro.cbrChangeDefault).map((c) => c.data)).toEqual([{ id: 3 }])
    // The row is stored as it was loaded, so is_default remains 0 although the backend was just
    // asked to make person 3 the default.
    expect(h.app.store.state.insuredPeople).toEqual({ ...person(3, '王五'), refresh: 1 })
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual([PREVIEW])
  })

  it('uses the chosen person even when the backend refuses the default change, without a message', async () => {
    const h = harness()
    h.backend.on(api.tovaro.cbrChangeDefault, fail('设置失败'))
    const page = await fromPreview(h)
    page.choosePeople(page.data.list[2]!)
    await flush()
    expect(h.toastTexts()).toEqual([])
    expect((h.app.store.state.insuredPeople as { id: number }).id).toBe(1)
    expect(h.topPath()).toBe(PREVIEW)
  })

  it('a row without an identifier asks for a person and stays', async () => {
    // The row has no id to send, so choosePeople asks for a person and leaves the stack as it is.
    const h = harness([{ name: '无号', id_number: '', is_default: 0 }])
    const page = await fromPreview(h)
    page.choosePeople(page.data.list[0]!)
    await flush()
    expect(h.toastTexts()).toEqual(['请选择参保人'])
    expect(h.topPath()).toBe(LIST)
  })
})

describe('person list: loading', () => {
  it('reloads the rows each time it is shown and keeps them when an answer is refused', async () => {
    const h = harness()
    const page = await fromPreview(h, '?choose=2')
    // The new rows are scripted after the first load, so they can show up only if the page asks
    // again on return.
    h.backend.on(api.tovaro.cbrList, ok([person(9, '赵六', 1)]))
    await h.platform.nav.navigateTo(FORM)
    await h.platform.nav.navigateBack()
    await flush()
    expect(page.data.list.map((r) => r.id)).toEqual([9])

    h.backend.on(api.tovaro.cbrList, fail('忙'))
    await h.platform.nav.navigateTo(FORM)
    await h.platform.nav.navigateBack()
    await flush()
    expect(page.data.list.map((r) => r.id)).toEqual([9])
    expect(h.toastTexts()).toEqual([])
  })

  it('drops a list answer that a newer request has overtaken', async () => {
    const h = harness()
    // Holding starts before the page opens: held[0] belongs to the first show and held[1] to the
    // return from the form. They are answered in reverse order, and the late, older rows must not
    // replace person 5.
    const held = h.backend.hold(api.tovaro.cbrList)
    const page = await fromPreview(h)
    await h.platform.nav.navigateTo(FORM)
    await h.platform.nav.navigateBack()
    await flush()
    held[1]!.answer(ok([person(5, '新')]))
    await flush()
    held[0]!.answer(ok([person(4, '旧')]))
    await flush()
    expect(page.data.list.map((r) => r.id)).toEqual([5])
  })
})

describe('person list: manage mode', () => {
  it('edit caches the person for one day and opens the form on its identifier', async () => {
    const h = harness()
    const page = await fromPreview(h, '?choose=2')
    expect(page.data.choose).toBe(2)
    page.editPeople(page.data.list[1]!)
    await flush()
    expect(h.app.SysCache.get('people')).toEqual(person(3, '王五'))
    // SysCache keeps the expiry of an entry under its key followed by _mallStore.
    expect(h.platform.storage.getItem('people_mallStore')).toBeTruthy()
    expect(h.platform.stack.top?.rawQuery).toBe('id=3')
    expect(h.topPath()).toBe(FORM)
  })

  it('delete asks first; confirm removes the row, cancel sends nothing, a refusal shows its message', async () => {
    const h = harness()
    const page = await fromPreview(h, '?choose=2')
    // Queues a cancel for the first dialog. The later deletions queue nothing and still go
    // through, because the harness then confirms.
    h.platform.modalAnswers.push({ confirm: false, cancel: true })
    page.deletePeople(page.data.list[1]!)
    await flush()
    expect(h.platform.modals[0]).toMatchObject({ title: '提示', content: '您确定要删除此联系人吗？' })
    expect(h.backend.sent(api.tovaro.cbrDelete)).toHaveLength(0)

    page.deletePeople(page.data.list[1]!)
    await flush()
    expect(h.backend.sent(api.tovaro.cbrDelete).map((c) => c.data)).toEqual([{ id: 3 }])
    // The scripted list still holds all three rows, so [2, 1] comes from removing the row on the
    // page and not from a reload.
    expect(page.data.list.map((r) => r.id)).toEqual([2, 1])

    h.backend.on(api.tovaro.cbrDelete, fail('该人员有进行中的服务'))
    page.deletePeople(page.data.list[0]!)
    await flush()
    expect(h.toastTexts()).toEqual(['该人员有进行中的服务'])
    expect(page.data.list.map((r) => r.id)).toEqual([2, 1])
  })
})

describe('person list: deleting the default', () => {
  it('reloads the rows so that the person the backend made the default carries the tag', async () => {
    const h = harness()
    const page = await fromPreview(h, '?choose=2')
    // Scripted after opening, for the reload that follows the deletion of person 2, the default.
    // The backend picks the next default, so dropping the row on the page alone would leave nobody
    // tagged.
    h.backend.on(api.tovaro.cbrList, ok([person(3, '王五', 1), person(1, '张三')]))
    page.deletePeople(page.data.list[0]!)
    await flush()
    expect(h.backend.sent(api.tovaro.cbrList)).toHaveLength(2)
    expect(page.data.list.map((r) => [r.id, r.is_default])).toEqual([
      [3, 1],
      [1, 0],
    ])
  })
})

describe('person list: adding and the gift popup', () => {
  // Both modes open the form with the same query; delta=2 makes a save go back past the list as
  // well.
  it.each([[''], ['?choose=2']])('"添加参保人员" opens the form with cb_flag=1&delta=2 (query %s), once', async (query) => {
    const h = harness()
    const page = await fromPreview(h, query)
    page.addPeople()
    page.addPeople()
    await flush()
    expect(h.platform.stack.stack.filter((p) => p.path === FORM).map((p) => p.rawQuery)).toEqual(['cb_flag=1&delta=2'])
  })

  it('the first screen after a login opens the gift popup and consumes the marker; later shows keep it closed', async () => {
    const h = harness()
    // The marker has to be cached before the list opens, as showing the page reads and removes it.
    // SysCache.get gives false for a missing entry, which is how the removal is seen below.
    h.app.SysCache.put('is_register', 1)
    const page = await fromPreview(h)
    expect(page.gift.visible).toBe(true)
    expect(h.app.SysCache.get('is_register')).toBe(false)

    await h.platform.nav.navigateTo(FORM)
    await h.platform.nav.navigateBack()
    await flush()
    expect(page.gift.visible).toBe(false)
  })
})
