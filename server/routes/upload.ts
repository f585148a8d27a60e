import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, ok } from '../envelope.ts'

interface FileKind {
  ext: string
  mime: string
  /** extensions a client may give this kind of file */
  names: string[]
  image: boolean
  matches(head: Buffer): boolean
}

const startsWith = (head: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

// The content decides the kind; a name that claims another kind is refused.
const KINDS: FileKind[] = [
  { ext: 'png', mime: 'image/png', names: ['png'], image: true, matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { ext: 'jpg', mime: 'image/jpeg', names: ['jpg', 'jpeg'], image: true, matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  { ext: 'gif', mime: 'image/gif', names: ['gif'], image: true, matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')) },
  { ext: 'webp', mime: 'image/webp', names: ['webp'], image: true, matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8) },
  { ext: 'pdf', mime: 'application/pdf', names: ['pdf'], image: false, matches: (h) => startsWith(h, ascii('%PDF-')) },
]

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|pdf)$/

export const FILES_PREFIX = '/files/'

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`
}

/**
 * Writes a file so that no process sharing the folder ever serves part of it: the bytes go to a temporary name
 * (which the file route never answers), reach the disk, and only then take the real name in one rename.
 */
export async function storeAtomically(dir: string, name: string, content: Buffer): Promise<void> {
  const temporary = path.join(dir, `.${name}.${crypto.randomBytes(4).toString('hex')}.part`)
  const handle = await fs.promises.open(temporary, 'wx')
  try {
    await handle.writeFile(content)
    await handle.sync()
  } catch (error) {
    await handle.close()
    await fs.promises.rm(temporary, { force: true })
    throw error
  }
  await handle.close()
  try {
    await fs.promises.rename(temporary, path.join(dir, name))
  } catch (error) {
    await fs.promises.rm(temporary, { force: true })
    throw error
  }
}

/**
 * Reads the one file part `fieldName` of a multipart request, checks its size and kind, stores it under a
 * random name and answers its server-relative address.
 */
export async function receiveUpload(
  request: FastifyRequest,
  fieldName: string,
  options: { imagesOnly?: boolean } = {},
): Promise<string> {
  if (!request.isMultipart()) throw new ApiError(400, '请以表单方式上传文件')
  const { uploadMaxBytes, uploadDir } = request.server.settings
  const part = await request.file({ limits: { fileSize: uploadMaxBytes, files: 1, fields: 10 } })
  if (!part) throw new ApiError(400, '请选择要上传的文件')
  if (part.fieldname !== fieldName) {
    part.file.resume()
    throw new ApiError(400, `缺少文件字段 ${fieldName}`)
  }
  let content: Buffer
  try {
    content = await part.toBuffer()
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(413, `文件大小不能超过 ${sizeText(uploadMaxBytes)}`)
    }
    throw error
  }
  if (content.length === 0) throw new ApiError(400, '文件内容为空')
  const kind = KINDS.find((k) => k.matches(content.subarray(0, 16)))
  const given = path.extname(part.filename ?? '').slice(1).toLowerCase()
  const allowed = options.imagesOnly ? '仅支持 png、jpg、gif、webp 图片' : '仅支持 png、jpg、gif、webp 图片和 pdf 文档'
  if (!kind || (options.imagesOnly && !kind.image)) throw new ApiError(415, `不支持的文件类型，${allowed}`)
  if (given && !kind.names.includes(given)) throw new ApiError(415, `文件扩展名与内容不符，${allowed}`)
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
  await storeAtomically(uploadDir, name, content)
  return FILES_PREFIX + name
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/admin-api/infra/file/upload', async (request) => ok(await receiveUpload(request, 'file')))

  // Only names this server made can be asked for, so no path can leave the upload folder.
  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params
    const kind = STORED_NAME.test(name) ? KINDS.find((k) => name.endsWith(`.${k.ext}`)) : undefined
    const file = path.join(app.settings.uploadDir, name)
    if (!kind || !fs.existsSync(file)) return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在')
    return reply
      .type(kind.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })
}
