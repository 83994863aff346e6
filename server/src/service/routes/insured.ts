// Insured persons of the logged-in user: the list and the default person, adding and editing,
// the default change, removal, and the identity-card photo upload.
import type { FastifyInstance } from 'fastify'
import { userEndpoint, type ServiceContext } from '../context'
import { fail, int, ok, text } from '../envelope'
import {
  checkPersonInput,
  defaultPerson,
  deletePerson,
  listPersons,
  makeDefault,
  normalizeIdNumber,
  NOT_FOUND,
  savePerson,
  type InsuredRow,
} from '../domain/insured'
import {
  HOURLY_VOLUME_EXCEEDED,
  MAX_UPLOAD_BYTES,
  ownUploadPath,
  signedAddress,
  sniffImage,
  storeUpload,
  sweepUnusedUploads,
  TOO_LARGE,
  UPLOAD_PREFIX,
} from '../uploads'
import { UPLOAD_FIELD } from '../../../../shared/contract'

/** The route group, with the key that signs the photo addresses it hands out. */
export default function insuredRoutes(uploadKey: string) {
  return (app: FastifyInstance, ctx: ServiceContext) => routes(app, ctx, uploadKey)
}

function routes(app: FastifyInstance, ctx: ServiceContext, uploadKey: string): void {
  const { db } = ctx
  ctx.sweepers.push(() => void sweepUnusedUploads(ctx, ctx.clock()))

  /** The address of a stored photo for the user who asks: signed, on the public origin. */
  const photo = (userId: number, stored: string) => signedAddress(uploadKey, ctx.settings.publicOrigin, stored, { user: userId }, ctx.clock())

  const record = (userId: number, row: InsuredRow) => ({
    id: row.id,
    name: row.name,
    id_number: row.id_number,
    mobile: row.mobile,
    id_front: photo(userId, row.id_front),
    id_back: photo(userId, row.id_back),
    is_default: row.is_default,
  })

  userEndpoint(app, ctx, 'api/insured/insuredList', (user, f) => {
    const onlyDefault = int(f, 'is_default', { label: '参数', def: 0, min: 0, max: 1 })
    if (onlyDefault === 1) {
      const row = defaultPerson(db, user.id)
      return ok(row ? record(user.id, row) : null)
    }
    return ok(listPersons(db, user.id).map((row) => record(user.id, row)))
  })

  userEndpoint(app, ctx, 'api/insured/addInsured', (user, f) => {
    const id = int(f, 'id', { label: '参保人员', def: 0, min: 0 })
    const name = text(f, 'name', { label: '姓名', max: 40 })
    const idNumberRaw = text(f, 'idNumber', { label: '身份证号', max: 40 })
    const mobile = text(f, 'mobile', { label: '手机号', max: 20 })
    const front = text(f, 'idFront', { label: '身份证正面', max: 500 })
    const back = text(f, 'idBack', { label: '身份证反面', max: 500 })
    const today = new Date(ctx.clock())
    const problem = checkPersonInput({ name, idNumber: idNumberRaw, mobile }, today)
    if (problem) return fail(problem)
    if (!front) return fail('请上传身份证正面')
    if (!back) return fail('请上传身份证反面')
    const idFront = ownUploadPath(db, user.id, front)
    if (!idFront) return fail('身份证正面照片无效，请重新上传')
    const idBack = ownUploadPath(db, user.id, back)
    if (!idBack) return fail('身份证反面照片无效，请重新上传')
    const idNumber = normalizeIdNumber(idNumberRaw, today)!
    const saved = savePerson(db, user.id, id, { name, idNumber, mobile, idFront, idBack }, ctx.clock())
    return saved.ok ? ok(saved.id, '保存成功') : fail(saved.msg)
  })

  userEndpoint(app, ctx, 'api/insured/translateInsured', (user, f) => {
    const id = int(f, 'id', { label: '参保人员', required: true, min: 1 })
    return makeDefault(db, user.id, id) ? ok(null, '设置成功') : fail(NOT_FOUND)
  })

  userEndpoint(app, ctx, 'api/insured/deleteInsured', (user, f) => {
    const id = int(f, 'id', { label: '参保人员', required: true, min: 1 })
    return deletePerson(db, user.id, id, ctx.clock()) ? ok(null, '删除成功') : fail(NOT_FOUND)
  })

  // The app joins HOST and the path with one "/", so only the single-slash address is served.
  userEndpoint(app, ctx, 'api/insured/idCardUpload', async (user, _f, req) => {
    if (!req.isMultipart()) return fail('请选择要上传的图片')
    let bytes: Buffer
    try {
      const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
      if (!part || part.fieldname !== UPLOAD_FIELD) return fail('请选择要上传的图片')
      bytes = await part.toBuffer()
      // The reader cuts a file at the limit; when the cut falls between two chunks of the body
      // it answers the first 10 MB without an error, and only the stream's flag tells.
      if (part.file.truncated) return fail(TOO_LARGE)
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(TOO_LARGE)
      return fail('上传失败，请重新选择图片')
    }
    if (bytes.length > MAX_UPLOAD_BYTES) return fail(TOO_LARGE)
    if (bytes.length === 0) return fail('请选择要上传的图片')
    const kind = sniffImage(bytes.subarray(0, 16))
    if (!kind) return fail('请上传JPG、PNG、WebP或GIF格式的图片')
    const stored = await storeUpload(db, ctx.settings.dataDir, user.id, bytes, kind, ctx.clock(), ctx.settings.uploadHourlyBytes)
    if (!stored) return fail(HOURLY_VOLUME_EXCEEDED)
    let read = { name: '', id: '' }
    try {
      const got = await ctx.idCardReader.read({ path: stored.filePath, mime: stored.mime, side: 'unknown' })
      read = { name: String(got?.name ?? '').trim(), id: String(got?.id ?? '').trim().toUpperCase() }
    } catch (err) {
      ctx.log.warn(`identity-card reader failed: ${(err as Error)?.message ?? String(err)}`)
    }
    return ok({ url: photo(user.id, UPLOAD_PREFIX + stored.fileName), name: read.name, id: read.id }, '上传成功')
  })
}
