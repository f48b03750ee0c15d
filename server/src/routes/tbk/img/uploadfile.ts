import type { FastifyPluginAsync } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { fail, ok } from '../../../lib/envelope.ts'
import { absoluteUrl } from '../../../lib/origin.ts'
import { imageKind } from '../../../plugins/uploads.ts'

const HOUR_MS = 3600_000

const route: FastifyPluginAsync = async (app) => {
  // Registered here only: the multipart hooks would otherwise run on every request.
  await app.register(multipart, {
    limits: { fileSize: app.limits.uploadMaxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  })
  // The app sends no session with the upload, so it is limited per client address.
  app.post('/tbk/img/uploadfile', { config: { httpStatus: true } }, async (request, reply) => {
    if (!request.isMultipart()) return reply.status(400).send(fail(400, '请选择图片'))
    const l = app.limits
    // Counted before the body is read: the body takes many turns of the event loop, and a
    // burst would otherwise pass the check all at once. The size budget is held for the most
    // this body can carry and trimmed to what is kept.
    const declared = Number(request.headers['content-length'])
    const held = declared > 0 ? Math.min(declared, l.uploadMaxBytes) : l.uploadMaxBytes
    const uses = {
      key: `upload:addr:${request.ip}`,
      windowMs: HOUR_MS,
      max: l.uploadsPerAddressPerHour,
    }
    const bytes = {
      key: `upload:bytes:${request.ip}`,
      windowMs: HOUR_MS,
      max: l.uploadBytesPerAddressPerHour,
      amount: held,
    }
    if (await app.counters.reserve([uses, bytes])) {
      return reply.status(429).send(fail(429, '上传过于频繁，请稍后再试'))
    }
    const keep = async (kept: number) => {
      if (held > kept) await app.counters.release([{ ...bytes, amount: held - kept }])
    }
    let data: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const file = part as MultipartFile
          if (file.fieldname === 'upfile' && data === undefined) data = await file.toBuffer()
          else file.file.resume()
        }
      }
    } catch (err) {
      await keep(0)
      // Everything thrown while reading the parts is about what the client sent.
      const code = (err as { code?: string }).code
      request.log.warn({ code, detail: (err as Error).message }, 'upload refused')
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        return reply.status(413).send(fail(413, '图片不能超过5MB'))
      if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
        return reply.status(400).send(fail(400, '一次只能上传一张图片'))
      }
      return reply.status(400).send(fail(400, '上传内容有误'))
    }
    const kind = data && data.length > 0 ? imageKind(data) : undefined
    await keep(kind ? data!.length : 0)
    if (data === undefined || data.length === 0)
      return reply.status(400).send(fail(400, '请选择图片'))
    if (!kind) return reply.status(415).send(fail(415, '只能上传PNG、JPEG、WebP或GIF图片'))
    const url = await app.uploads.store(data, kind)
    app.metrics.uploadBytes.inc(data.length)
    return ok({ host_url: absoluteUrl(request, url), url }, '上传成功')
  })
}

export default route
