/*
 * Takes one picture per request, decides its kind from its bytes, writes it to the public uploads
 * directory and records it for the signed-in user. The bytes pass through in order: the form part
 * is read fully into memory under a size cap, sniffed, stored under a random name, and only then
 * written to the database. That order means a recorded image already has its file on disk.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { publicDirOf } from '../config.js'
import { BadRequest, Refusal } from '../domain/errors.js'
import { newUuid } from '../domain/ids.js'
import { recordImage } from '../domain/user.js'
import { limited } from '../http/limits.js'
import { acceptUploads } from '../http/body.js'

/**
 * This is 5,242,880 bytes. The refusal text in the upload route states 5MB in words, so the two
 * have to change together.
 */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024

/** The picture's kind from its first bytes; the client's file name and type are not trusted. */
export function sniffImage(b: Buffer): { ext: string; mime: string } | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' }
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  // subarray stops at the end of the buffer, so an empty or short upload gives a shorter string
  // that matches neither signature.
  const head = b.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  // Bytes 4 to 7 of a RIFF file hold its size, which differs per picture, so the check skips them.
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return undefined
}

// registered as a scope of its own: the upload plugin covers these routes only
export async function imageRoutes(api: FastifyInstance): Promise<void> {
  await acceptUploads(api)
  api.post('/image', { preHandler: limited(api, 'uploadsPerUser', 'user') }, async (req) => {
    const user = req.user()
    if (!req.isMultipart()) throw new BadRequest('请以表单方式上传图片')
    let buf: Buffer
    try {
      // The cap takes effect while the part is being read: toBuffer rejects with the too-large
      // code, which the catch below turns into its own message.
      const part = await req.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1 } })
      if (!part || part.fieldname !== 'image') throw new BadRequest('缺少图片')
      buf = await part.toBuffer()
    } catch (e) {
      // Rethrown first, so that the missing-picture message is not replaced by the general one at
      // the end.
      if (e instanceof BadRequest) throw e
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过5MB')
      // what fails while reading the form is the form itself (no boundary, cut off): the client's fault
      throw new BadRequest('图片上传失败，请重新选择图片')
    }
    const kind = sniffImage(buf)
    if (!kind) throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
    // Sixteen random bytes give 32 hex digits and the extension comes from the sniffed kind, so no
    // client text reaches the path.
    const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`
    const dir = path.join(publicDirOf(api.config), 'uploads')
    fs.mkdirSync(dir, { recursive: true })
    // The wx flag makes the write fail if the name already exists, so an earlier picture is never
    // overwritten.
    fs.writeFileSync(path.join(dir, fileName), buf, { flag: 'wx' })
    const uuid = newUuid()
    await recordImage(api.db, { uuid, user_id: user.id, file_name: fileName, mime: kind.mime, size: buf.length })
    return { data: { image: { uuid, url: `/files/uploads/${fileName}` } } }
  })
}
