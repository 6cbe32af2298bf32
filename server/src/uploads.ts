import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BizError } from './envelope'

export const MAX_FILE_BYTES = 10 * 1024 * 1024
export const MAX_NAME_LENGTH = 100

interface Kind {
  mime: string
  /** Leading bytes the content must start with; none for plain text. */
  magic: number[][]
}

const ZIP = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
]
const OLE = [[0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]]

/** Extensions that may be uploaded, each with the content signature it must carry. */
export const ALLOWED: Record<string, Kind> = {
  jpg: { mime: 'image/jpeg', magic: [[0xff, 0xd8, 0xff]] },
  jpeg: { mime: 'image/jpeg', magic: [[0xff, 0xd8, 0xff]] },
  png: { mime: 'image/png', magic: [[0x89, 0x50, 0x4e, 0x47]] },
  gif: { mime: 'image/gif', magic: [[0x47, 0x49, 0x46, 0x38]] },
  bmp: { mime: 'image/bmp', magic: [[0x42, 0x4d]] },
  webp: { mime: 'image/webp', magic: [[0x52, 0x49, 0x46, 0x46]] },
  pdf: { mime: 'application/pdf', magic: [[0x25, 0x50, 0x44, 0x46]] },
  ofd: { mime: 'application/ofd', magic: ZIP },
  zip: { mime: 'application/zip', magic: ZIP },
  rar: { mime: 'application/vnd.rar', magic: [[0x52, 0x61, 0x72, 0x21]] },
  gz: { mime: 'application/gzip', magic: [[0x1f, 0x8b]] },
  doc: { mime: 'application/msword', magic: OLE },
  xls: { mime: 'application/vnd.ms-excel', magic: OLE },
  ppt: { mime: 'application/vnd.ms-powerpoint', magic: OLE },
  docx: { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', magic: ZIP },
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', magic: ZIP },
  pptx: { mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', magic: ZIP },
  txt: { mime: 'text/plain; charset=utf-8', magic: [] },
}

export const IMAGE_EXTS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']

/** The extension of a client file name, checked against the allow-list and the content. */
export function checkFile(
  fileName: string,
  data: Buffer,
  allowed: readonly string[] = Object.keys(ALLOWED),
): { ext: string; mime: string } {
  if (!fileName || fileName.length > MAX_NAME_LENGTH) throw new BizError(`文件名长度不能超过${MAX_NAME_LENGTH}个字符`)
  if (data.length === 0) throw new BizError('文件内容为空')
  if (data.length > MAX_FILE_BYTES) throw new BizError('上传文件过大，单个文件不能超过 10 MB')
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(fileName)
  const ext = m ? m[1].toLowerCase() : ''
  const kind = ALLOWED[ext]
  if (!kind || !allowed.includes(ext)) throw new BizError(`不支持的文件类型，仅允许 ${allowed.join('/')} 格式`)
  const matches =
    kind.magic.length === 0
      ? !data.subarray(0, 4096).includes(0)
      : kind.magic.some((sig) => sig.every((b, i) => data[i] === b))
  if (!matches) throw new BizError('文件内容与扩展名不符')
  return { ext, mime: kind.mime }
}

/** A display name safe to store and show: the base name only, without control characters. */
export function cleanName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f]/g, '').trim()
}

/**
 * Stores the bytes under a name the server makes up; the client's name never becomes a path. `uploadDir` is the
 * folder every instance shares (`QUOVA_UPLOAD_DIR`), so a file stored by one is served by any other.
 */
export function storeFile(uploadDir: string, area: string, ext: string, data: Buffer): string {
  const dir = join(uploadDir, area)
  mkdirSync(dir, { recursive: true })
  const name = `${Date.now().toString(36)}-${randomBytes(12).toString('hex')}.${ext}`
  writeFileSync(join(dir, name), data, { flag: 'wx' })
  return name
}

export function storedPath(uploadDir: string, area: string, storedName: string): string {
  if (!/^[a-z0-9]+-[a-f0-9]{24}\.[a-z0-9]{1,5}$/.test(storedName)) throw new BizError('文件不存在')
  return join(uploadDir, area, storedName)
}

export interface Form {
  /** The text fields, as sent; the route reads them with its field rules. */
  fields: Record<string, string>
  /** The one file, its client name cleaned for display. */
  file: { name: string; data: Buffer } | null
}

/**
 * A multipart form read whole: its text fields and its one file. A request that is no form answers `notAForm`; a
 * second file, a file over the limit or a broken form is refused in plain words.
 */
export async function formOf(req: FastifyRequest, notAForm: string): Promise<Form> {
  if (!req.isMultipart()) throw new BizError(notAForm)
  const fields: Record<string, string> = {}
  let file: Form['file'] = null
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (file) throw new BizError('一次只能上传一个文件')
        file = { name: cleanName(part.filename ?? ''), data: await part.toBuffer() }
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (err instanceof BizError) throw err
    if (err instanceof Error && 'code' in err && err.code === 'FST_REQ_FILE_TOO_LARGE')
      throw new BizError(`上传文件过大，单个文件不能超过 ${MAX_FILE_BYTES / 1024 / 1024} MB`)
    // A cut-off or garbled form (lost connection, broken boundary) is the sender's fault, not the server's.
    throw new BizError('上传内容不完整或格式不正确，请重新上传')
  }
  return { fields, file }
}
