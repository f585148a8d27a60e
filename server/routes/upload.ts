import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, ok } from '../envelope.ts'
import { FILE_POLICY } from '../security-headers.ts'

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
  {
    ext: 'png',
    mime: 'image/png',
    names: ['png'],
    image: true,
    matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    names: ['jpg', 'jpeg'],
    image: true,
    matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]),
  },
  {
    ext: 'gif',
    mime: 'image/gif',
    names: ['gif'],
    image: true,
    matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    names: ['webp'],
    image: true,
    matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8),
  },
  {
    ext: 'pdf',
    mime: 'application/pdf',
    names: ['pdf'],
    image: false,
    matches: (h) => startsWith(h, ascii('%PDF-')),
  },
]

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|pdf)$/

// The demo account's records link to sample files shipped with the server.
const DEMO_NAME = /^demo-[a-z0-9-]+\.(png|jpg|pdf)$/
export const DEMO_FILES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'demo-files')

export const FILES_PREFIX = '/files/'

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`
}

const TEMP_PREFIX = '.part-'

interface Received {
  temp: string
  head: Buffer
  size: number
  filename: string
}

/** Streams one file part to a temporary name, synced to disk; the caller renames or removes it. */
async function writeTemp(
  file: AsyncIterable<Buffer> & { truncated?: boolean },
  uploadDir: string,
): Promise<Omit<Received, 'filename'>> {
  const temp = path.join(uploadDir, `${TEMP_PREFIX}${crypto.randomBytes(16).toString('hex')}`)
  const handle = await fs.promises.open(temp, 'wx')
  let head = Buffer.alloc(0)
  let size = 0
  try {
    for await (const chunk of file) {
      if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16)
      size += chunk.length
      await handle.write(chunk)
    }
    if (file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
    await handle.sync()
    return { temp, head, size }
  } catch (error) {
    await handle.close().catch(() => undefined)
    await fs.promises.rm(temp, { force: true })
    throw error
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/**
 * Reads the one file part `fieldName` of a multipart request, checks its size and kind, stores it under a
 * random name and answers its server-relative address. The file is written to a temporary name and renamed
 * only once it is whole, so an interrupted upload leaves nothing behind under a real name.
 */
export async function receiveUpload(
  request: FastifyRequest,
  fieldName: string,
  options: { imagesOnly?: boolean } = {},
): Promise<string> {
  if (!request.isMultipart()) throw new ApiError(400, '请以表单方式上传文件')
  const { uploadMaxBytes, uploadDir } = request.server.settings
  let received: Received | undefined
  let refusal: ApiError | undefined
  const discard = async () => {
    if (received) await fs.promises.rm(received.temp, { force: true })
  }
  try {
    for await (const part of request.parts({ limits: { fileSize: uploadMaxBytes, files: 2, fields: 10 } })) {
      if (part.type !== 'file') continue
      if (received || part.fieldname !== fieldName) {
        // read to the end, so the answer reaches a client that is still sending
        part.file.resume()
        refusal ??= received
          ? new ApiError(400, '一次只能上传一个文件')
          : new ApiError(400, `缺少文件字段 ${fieldName}`)
        continue
      }
      received = { ...(await writeTemp(part.file, uploadDir)), filename: part.filename ?? '' }
    }
  } catch (error) {
    await discard()
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ApiError(413, `文件大小不能超过 ${sizeText(uploadMaxBytes)}`)
    if (code === 'FST_FILES_LIMIT') throw new ApiError(400, '一次只能上传一个文件')
    // the phone went away mid-upload; nobody is left to read an answer
    if (request.raw.destroyed || (error as Error).message === 'aborted') throw new ApiError(400, '上传已中断')
    throw error
  }
  try {
    if (refusal) throw refusal
    if (!received) throw new ApiError(400, '请选择要上传的文件')
    if (received.size === 0) throw new ApiError(400, '文件内容为空')
    const { head } = received
    const kind = KINDS.find((k) => k.matches(head))
    const given = path.extname(received.filename).slice(1).toLowerCase()
    const allowed = options.imagesOnly
      ? '仅支持 png、jpg、gif、webp 图片'
      : '仅支持 png、jpg、gif、webp 图片和 pdf 文档'
    if (!kind || (options.imagesOnly && !kind.image)) throw new ApiError(415, `不支持的文件类型，${allowed}`)
    if (given && !kind.names.includes(given)) throw new ApiError(415, `文件扩展名与内容不符，${allowed}`)
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
    await fs.promises.rename(received.temp, path.join(uploadDir, name))
    return FILES_PREFIX + name
  } catch (error) {
    await discard()
    throw error
  }
}

/** Temporary files an earlier process left when it stopped mid-upload; recent ones may still be in use. */
export function removeStaleParts(uploadDir: string, olderThanMs = 3600_000): void {
  const now = Date.now()
  for (const name of fs.readdirSync(uploadDir)) {
    if (!name.startsWith(TEMP_PREFIX)) continue
    const file = path.join(uploadDir, name)
    try {
      if (now - fs.statSync(file).mtimeMs > olderThanMs) fs.rmSync(file, { force: true })
    } catch {
      // gone already
    }
  }
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  removeStaleParts(app.settings.uploadDir)
  app.post('/admin-api/infra/file/upload', async (request) => ok(await receiveUpload(request, 'file')))

  // Only names this server made (or its demo files) can be asked for, so no path can leave their folders.
  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params
    const folder = STORED_NAME.test(name)
      ? app.settings.uploadDir
      : DEMO_NAME.test(name)
        ? DEMO_FILES_DIR
        : undefined
    const kind = folder ? KINDS.find((k) => name.endsWith(`.${k.ext}`)) : undefined
    const file = path.join(folder ?? app.settings.uploadDir, name)
    if (!kind || !fs.existsSync(file))
      return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在')
    // a document is saved, not opened as a page of this origin
    if (!kind.image) reply.header('Content-Disposition', `attachment; filename="${name}"`)
    return reply
      .type(kind.mime)
      .header('Content-Security-Policy', FILE_POLICY)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })
}
