import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

export type MediaKind = 'image' | 'video'

export interface StoredMedia {
  name: string
  mime: string
  kind: MediaKind
  bytes: number
}

/** Thrown when an upload's content is not an accepted picture or video. */
export class UploadRejected extends Error {}

const IMAGE_FORMATS = { jpeg: ['jpg', 'image/jpeg'], png: ['png', 'image/png'], webp: ['webp', 'image/webp'] } as const
type ImageFormat = keyof typeof IMAGE_FORMATS

/** The type of a file told from its first bytes, never from its name or declared type. */
export function sniff(data: Buffer): ImageFormat | 'mp4' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') return 'mp4'
  return null
}

export const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|mp4)$/

/**
 * Uploaded and generated media on disk, outside every served folder, under random names.
 * Pictures are re-encoded, which drops metadata and anything appended to the image data.
 */
export class UploadStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }

  /** Checks and stores one file; nothing is written when it is refused. */
  async save(data: Buffer, accept: MediaKind[]): Promise<StoredMedia> {
    const format = sniff(data)
    if (format === null) throw new UploadRejected('نوع فایل پشتیبانی نمی‌شود')
    if (format === 'mp4') {
      if (!accept.includes('video')) throw new UploadRejected('اینجا فقط تصویر پذیرفته می‌شود')
      return this.write(data, 'mp4', 'video/mp4', 'video')
    }
    if (!accept.includes('image')) throw new UploadRejected('اینجا فقط ویدیو پذیرفته می‌شود')
    let clean: Buffer
    try {
      clean = await sharp(data, { limitInputPixels: 64_000_000 }).rotate().toFormat(format, format === 'jpeg' ? { quality: 85 } : {}).toBuffer()
    } catch {
      throw new UploadRejected('فایل تصویر خراب است')
    }
    const [ext, mime] = IMAGE_FORMATS[format]
    return this.write(clean, ext, mime, 'image')
  }

  /** Removes a stored file; unknown or malformed names are ignored. */
  remove(name: string): void {
    if (!STORED_NAME.test(name)) return
    fs.rmSync(path.join(this.dir, name), { force: true })
  }

  private write(data: Buffer, ext: string, mime: string, kind: MediaKind): StoredMedia {
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
    const target = path.join(this.dir, name)
    const temp = `${target}.part`
    fs.writeFileSync(temp, data)
    fs.renameSync(temp, target)
    return { name, mime, kind, bytes: data.length }
  }
}
