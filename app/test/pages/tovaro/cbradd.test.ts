/*
 * Exercises the person form from its checks through saving and photo upload to the way back out of
 * it. The pages run against a harness with a scripted backend, platform and page stack: a test
 * sets the answers, opens the form over another page, fills page.data.postData and calls the
 * page's methods directly. The outcome is then read from the kept requests, the toasts, the store
 * and the stack. Cache entries that the form reads while opening must be in place before openForm
 * is called.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, fail, flush, ok, TEST_HOST, type Harness } from '../../harness'
import createForm, { checkPerson, type PersonForm } from '../../../src/pages/tovaro/cbradd'
import createList from '../../../src/pages/tovaro/cbrlist'
import { api } from '../../../src/common/api'
import type { ChosenFile, UploadRequest } from '../../../src/platform/types'

const FORM = '/pages/tovaro/cbradd'
const LIST = '/pages/tovaro/cbrlist'
const PREVIEW = '/pages/tovaro/preorder'
const USER = '/pages/user/index'

type FormPage = ReturnType<typeof createForm>

/**
 * Passes all of checkPerson, so a case that changes one field tests that field alone. Copy it with
 * a spread or Object.assign and never write to it, because the tests share the one object. The id
 * 0 means a person not saved yet.
 */
const VALID: PersonForm = {
  name: '张三',
  idNumber: '11010519491231002X',
  mobile: '13812345678',
  idFront: 'https://host.test/uploads/a.jpg',
  idBack: 'https://host.test/uploads/b.jpg',
  id: 0,
}

/**
 * Builds a fresh app, signed in and holding a token. The preview and the user centre are empty
 * pages that give the stack something to return to, while the list is a working page because the
 * journeys go through it. The save answers 41 as the new identifier until a test calls on again
 * for the same path, which replaces the answer.
 */
function harness(): Harness {
  const h = createHarness({ [FORM]: createForm, [LIST]: createList, [PREVIEW]: () => ({}), [USER]: () => ({}) })
  h.app.SysCache.put('app_tooken', 'tok-9')
  h.app.store.commit('login', { id: 7 })
  h.backend.on(api.tovaro.cbrAdd, ok(41)).on(api.tovaro.cbrList, ok([])).on(api.tovaro.cbrChangeDefault, ok(null))
  return h
}

/**
 * The preview is launched first so that the form has a page beneath it to go back to. The query
 * carries its own question mark, and flush lets the opening requests settle before the page is
 * handed over.
 */
async function openForm(h: Harness, query = '') {
  await h.platform.stack.launch(PREVIEW)
  await h.platform.nav.navigateTo(FORM + query)
  await flush()
  return h.pageAt<FormPage>(FORM)
}

const photo = (size: number): ChosenFile => ({ path: 'blob:card', size, name: 'card.jpg', type: 'image/jpeg' })

/** Scripted upload answers; every upload request is kept. */
function answerUploads(h: Harness, answer: unknown | ((req: UploadRequest) => unknown)) {
  // The body is turned into a JSON string, so the upload code has to parse it. The status stays
  // 200 even for refusals, which are told apart by code in the body.
  h.platform.uploadHandler = (req) => ({
    statusCode: 200,
    data: JSON.stringify(typeof answer === 'function' ? (answer as (r: UploadRequest) => unknown)(req) : answer),
  })
}

describe('person form: checks', () => {
  // The last column is the expected toast, null meaning that the form passes. Lengths are tried
  // around the limits: names of 1 and 13 characters fail while 12 pass, and a number of 15
  // characters passes where 17 fail.
  it.each<[string, Partial<PersonForm>, string | null]>([
    ['empty name', { name: '' }, '请输入真实姓名'],
    ['one-character name', { name: '张' }, '姓名不能少于2个字，不能多于12个字'],
    ['13-character name', { name: '张'.repeat(13) }, '姓名不能少于2个字，不能多于12个字'],
    ['12-character name', { name: '欧阳'.repeat(6) }, null],
    ['empty number', { idNumber: '' }, '请输入身份证号'],
    ['17-character number', { idNumber: '1101051949123100' + '2' }, '请输入正确身份证号'],
    ['15-character number', { idNumber: '110105491231002' }, null],
    ['empty mobile', { mobile: '' }, '请输入手机号'],
    ['10-digit mobile', { mobile: '1381234567' }, '请输入正确的手机号'],
    ['no front photo', { idFront: '' }, '请上传身份证正面'],
    ['no back photo', { idBack: '' }, '请上传身份证反面'],
    // the first failing check wins
    ['short name and no photos', { name: '张', idFront: '', idBack: '' }, '姓名不能少于2个字，不能多于12个字'],
  ])('%s', (_label, change, toast) => {
    expect(checkPerson({ ...VALID, ...change })).toBe(toast)
  })

  it('a form that fails a check shows its toast and sends nothing', async () => {
    const h = harness()
    const page = await openForm(h, '?cb_flag=1')
    // Assigning into the existing postData keeps the object the page already holds. The empty
    // idBack comes last in the literal, so it wins over the one from VALID.
    Object.assign(page.data.postData, { ...VALID, idBack: '' })
    await page.postUserInfo()
    expect(h.toastTexts()).toEqual(['请上传身份证反面'])
    expect(h.backend.sent(api.tovaro.cbrAdd)).toHaveLength(0)
  })
})

describe('person form: saving', () => {
  it('adds with id 0, takes the new id, hands the person to the preview with refresh 1 and goes back one page', async () => {
    const h = harness()
    const page = await openForm(h, '?cb_flag=1')
    Object.assign(page.data.postData, VALID)
    await page.postUserInfo()
    await flush()
    // The request goes out with id 0 while the store below holds 41, so the identifier has to be
    // taken from the answer before the person is committed. The stored object keeps the form's own
    // keys, such as idNumber.
    expect(h.backend.sent(api.tovaro.cbrAdd).map((c) => c.data)).toEqual([{ ...VALID, id: 0 }])
    expect(h.app.store.state.insuredPeople).toEqual({ ...VALID, id: 41, refresh: 1 })
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual([PREVIEW])
  })

  it('edits the person cached under people, sending its id, and leaves the chosen person alone without cb_flag', async () => {
    const h = harness()
    // The cache has to be filled before the form opens. The row uses the backend's keys, and the
    // exact comparison below shows id_number becoming idNumber and is_default being left out.
    h.app.SysCache.put('people', { id: 6, name: '李四', id_number: '110105491231002', mobile: '13900000000', id_front: 'f', id_back: 'b', is_default: 1 })
    h.backend.on(api.tovaro.cbrAdd, ok(6))
    const page = await openForm(h, '?id=6')
    expect(page.data.postData).toEqual({ name: '李四', idNumber: '110105491231002', mobile: '13900000000', idFront: 'f', idBack: 'b', id: 6 })
    page.data.postData.mobile = '13900000001'
    await page.postUserInfo()
    await flush()
    expect(h.backend.sent(api.tovaro.cbrAdd)[0]!.data).toMatchObject({ id: 6, mobile: '13900000001' })
    expect(h.app.store.state.insuredPeople).toBeNull()
    expect(h.topPath()).toBe(PREVIEW)
  })

  it('a refused save shows the message and keeps the input', async () => {
    const h = harness()
    h.backend.on(api.tovaro.cbrAdd, fail('该身份证号已添加'))
    const page = await openForm(h, '?cb_flag=1')
    Object.assign(page.data.postData, VALID)
    await page.postUserInfo()
    expect(h.toastTexts()).toEqual(['该身份证号已添加'])
    // The input still equals VALID, id 0 included, so another try would again be sent as an
    // addition.
    expect(page.data.postData).toEqual(VALID)
    expect(h.topPath()).toBe(FORM)
    expect(page.data.saving).toBe(false)
  })

  it('repeated taps while the save is under way send one request; the answer or a transport failure opens the guard', async () => {
    const h = harness()
    // A held path leaves its requests unanswered until the test settles them by index, which keeps
    // the save in flight during the extra taps.
    const held = h.backend.hold(api.tovaro.cbrAdd)
    const page = await openForm(h)
    Object.assign(page.data.postData, VALID)
    // The first promise is kept because the transport failure rejects it; the two extra taps must
    // end without a request of their own.
    const first = page.postUserInfo()
    void page.postUserInfo()
    void page.postUserInfo()
    await flush()
    expect(held).toHaveLength(1)

    held[0]!.fail()
    await expect(first).rejects.toMatchObject({ transport: true })
    expect(page.data.saving).toBe(false)

    const second = page.postUserInfo()
    await flush()
    expect(held).toHaveLength(2)
    // A refusal is an ordinary answer, so the promise resolves here instead of rejecting. The
    // third request afterwards shows that the guard opens on this way out too.
    held[1]!.answer(fail('稍后再试'))
    await second
    void page.postUserInfo()
    await flush()
    expect(held).toHaveLength(3)
  })
})

describe('person form: identity-card photos', () => {
  it('uploads the chosen photo with the token headers to HOST/path and fills name, number and that side', async () => {
    const h = harness()
    // In an upload answer id is the number on the card, not a person's identifier, so it lands in
    // idNumber.
    answerUploads(h, { code: 1, msg: 'ok', data: { url: 'https://host.test/uploads/x.png', name: '王五', id: '110105194912310021' } })
    const page = await openForm(h)
    page.data.postData.name = '手填'
    // 10485760 is 10 × 1024 × 1024, the largest size still accepted.
    h.platform.chosenImages.push([photo(10485760)])
    await page.uploadImg('idBack')
    const [req] = h.platform.uploads
    expect(req!.url).toBe(`${TEST_HOST}${api.tovaro.cbrUpload}`)
    expect(req!.name).toBe('image')
    expect(req!.header).toEqual({ Authorization: 'tok-9', token: 'tok-9', source: '6' })
    expect(h.platform.loading).toMatchObject({ visible: false, title: '上传中', shown: 1 })
    // The name from the card replaces the typed one, and idFront stays empty because just the side
    // passed to uploadImg is filled.
    expect(page.data.postData).toMatchObject({ name: '王五', idNumber: '110105194912310021', idBack: 'https://host.test/uploads/x.png', idFront: '' })
  })

  it('refuses a photo one byte over 10 MB before uploading', async () => {
    const h = harness()
    const page = await openForm(h)
    h.platform.chosenImages.push([photo(10485761)])
    await page.uploadImg('idFront')
    expect(h.toastTexts()).toEqual(['上传图片大小不能超过10MB'])
    // The size check comes before both the upload and the indicator, so neither may have started.
    expect(h.platform.uploads).toHaveLength(0)
    expect(h.platform.loading.shown).toBe(0)
  })

  it('an answer without name or number keeps what was typed', async () => {
    const h = harness()
    // An empty name or id counts as nothing recognised and must not wipe typed text; the photo
    // address is stored all the same.
    answerUploads(h, { code: 1, msg: 'ok', data: { url: 'https://host.test/uploads/f.jpg', name: '', id: '' } })
    const page = await openForm(h)
    Object.assign(page.data.postData, { name: '赵六', idNumber: '110105491231002' })
    h.platform.chosenImages.push([photo(2000)])
    await page.uploadImg('idFront')
    expect(page.data.postData).toMatchObject({ name: '赵六', idNumber: '110105491231002', idFront: 'https://host.test/uploads/f.jpg' })
  })

  it('a refused upload shows its message and keeps the previous photo; no answer only hides the indicator', async () => {
    const h = harness()
    answerUploads(h, { code: 0, msg: '请上传图片文件', data: null })
    const page = await openForm(h)
    page.data.postData.idFront = 'https://host.test/uploads/old.jpg'
    h.platform.chosenImages.push([photo(2000)])
    await page.uploadImg('idFront')
    expect(h.toastTexts()).toEqual(['请上传图片文件'])
    expect(page.data.postData.idFront).toBe('https://host.test/uploads/old.jpg')

    // Now the upload itself fails without an answer. The promise rejects, yet the indicator has to
    // be closed on that path as well, or it would stay over the form.
    h.platform.uploadHandler = () => Promise.reject({ errMsg: 'uploadFile:fail timeout' })
    h.platform.chosenImages.push([photo(2000)])
    await expect(page.uploadImg('idFront')).rejects.toMatchObject({ transport: true })
    expect(h.platform.loading.visible).toBe(false)
    expect(page.data.postData.idFront).toBe('https://host.test/uploads/old.jpg')
  })

  it('choosing nothing uploads nothing', async () => {
    const h = harness()
    const page = await openForm(h)
    // chosenImages has no entry, so the chooser yields no photo and uploadImg ends quietly.
    await page.uploadImg('idFront')
    expect(h.platform.uploads).toHaveLength(0)
    expect(h.toastTexts()).toEqual([])
  })
})

describe('person form: journeys through the list', () => {
  it.each([
    ['the preview', PREVIEW, '', PREVIEW],
    ['the user centre', USER, '?choose=2', USER],
  ])('adding from the list opened by %s goes back two pages and leaves the new person chosen', async (_label, below, query, back) => {
    const h = harness()
    if (below === USER) await h.platform.stack.launch(USER)
    else await h.platform.stack.launch(PREVIEW)
    await h.platform.nav.navigateTo(LIST + query)
    await flush()
    h.pageAt<ReturnType<typeof createList>>(LIST).addPeople()
    await flush()
    const form = h.pageAt<FormPage>(FORM)
    Object.assign(form.data.postData, VALID)
    await form.postUserInfo()
    await flush()
    // Form and list are both popped, so of a stack three deep just the bottom page is left. A save
    // that went back one page would stop at the list.
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual([back])
    expect(h.app.store.state.insuredPeople).toMatchObject({ id: 41, name: '张三', refresh: 1 })
  })
})
