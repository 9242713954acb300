import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp, { type Metadata, type Sharp } from 'sharp'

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

/**
 * Whether the file is laid out as an MP4 from start to end: a chain of boxes, each with a printable type,
 * whose sizes add up to the file's length exactly, with the movie's description (`moov`) among them. Four
 * bytes of `ftyp` alone let anything through: a page, a script, a cut-off upload.
 */
export function isWholeMp4(data: Buffer): boolean {
  let offset = 0
  let hasMovie = false
  while (offset < data.length) {
    if (data.length - offset < 8) return false
    let size = data.readUInt32BE(offset)
    const type = data.toString('latin1', offset + 4, offset + 8)
    if (!/^[\x20-\x7e]{4}$/.test(type) || (offset === 0 && type !== 'ftyp')) return false
    if (size === 1) {
      // A 64-bit size follows the type.
      if (data.length - offset < 16) return false
      const large = data.readBigUInt64BE(offset + 8)
      if (large > BigInt(data.length - offset)) return false
      size = Number(large)
      if (size < 16) return false
    } else if (size === 0) {
      // The last box, running to the end of the file.
      size = data.length - offset
    } else if (size < 8) {
      return false
    }
    if (offset + size > data.length) return false
    if (type === 'moov') hasMovie = true
    offset += size
  }
  return hasMovie
}

/** A stored name as the database keeps it: the display size of a picture, or a video. */
export const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|mp4)$/

/**
 * The sizes every stored picture is kept in, made once when it is stored: the name itself is the display
 * size (the gallery), the others sit beside it. The `lite` sizes are handed out to clients that ask to
 * save data. No size is larger than the display size, so a client never draws more than that.
 */
export const PICTURE_SIZES = { display: 1600, card: 480, lite: 800, cardLite: 240 } as const
export type PictureSize = keyof typeof PICTURE_SIZES
const SUFFIX: Record<Exclude<PictureSize, 'display'>, string> = { card: '-card', lite: '-lite', cardLite: '-cardlite' }

/** The file name of one size of a stored picture; videos and unknown names are left as they are. */
export function sizedName(name: string, size: PictureSize): string {
  if (size === 'display' || !/\.(jpg|png|webp)$/.test(name)) return name
  const dot = name.lastIndexOf('.')
  return `${name.slice(0, dot)}${SUFFIX[size]}${name.slice(dot)}`
}

/** Every file on disk that belongs to a stored name. */
function filesOf(name: string): string[] {
  return name.endsWith('.mp4') ? [name] : (Object.keys(PICTURE_SIZES) as PictureSize[]).map((size) => sizedName(name, size))
}

/**
 * At most `size` jobs at once; the rest wait their turn. Picture decoding runs on the thread pool that
 * password hashing shares, so without a bound a few large uploads would hold up every sign-in.
 */
export class WorkPool {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly size: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.active++
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}

export interface UploadLimits {
  /** Largest picture accepted, in pixels as its header declares them (checked before decoding). */
  maxPixels: number
  /** Pictures processed at once. */
  workers: number
}

// Decoded pictures are not kept around between uploads, and one picture uses one thread.
sharp.cache(false)
sharp.concurrency(1)

/**
 * Uploaded and generated media on disk, outside every served folder, under random names.
 * Pictures are re-encoded, which drops metadata and anything appended to the image data.
 */
export class UploadStore {
  private readonly pool: WorkPool

  constructor(
    readonly dir: string,
    private readonly limits: UploadLimits = { maxPixels: 24_000_000, workers: 1 },
  ) {
    fs.mkdirSync(dir, { recursive: true })
    this.pool = new WorkPool(limits.workers)
  }

  /** Checks and stores one file; nothing is written when it is refused. */
  async save(data: Buffer, accept: MediaKind[]): Promise<StoredMedia> {
    const format = sniff(data)
    if (format === null) throw new UploadRejected('نوع فایل پشتیبانی نمی‌شود')
    if (format === 'mp4') {
      if (!accept.includes('video')) throw new UploadRejected('اینجا فقط تصویر پذیرفته می‌شود')
      if (!isWholeMp4(data)) throw new UploadRejected('فایل ویدیو خراب است')
      return this.write(data, 'mp4', 'video/mp4', 'video')
    }
    if (!accept.includes('image')) throw new UploadRejected('اینجا فقط ویدیو پذیرفته می‌شود')
    const sizes = await this.pool.run(() => this.pictureSizes(data, format))
    const [ext, mime] = IMAGE_FORMATS[format]
    const name = this.newName(ext)
    // The smaller sizes first: a name in the database always has all its sizes beside it.
    for (const size of ['card', 'lite', 'cardLite'] as const) this.writeFile(sizedName(name, size), sizes[size])
    this.writeFile(name, sizes.display)
    return { name, mime, kind: 'image', bytes: sizes.display.length }
  }

  /** A stored file under a new name of its own, with all its sizes (hard links where possible). */
  copy(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored name: ${name}`)
    const copy = this.newName(path.extname(name).slice(1))
    const pairs = filesOf(name).map((file, i) => [file, filesOf(copy)[i]!] as const)
    for (const [from, to] of pairs) {
      const source = path.join(this.dir, from)
      if (!fs.existsSync(source)) continue
      try {
        fs.linkSync(source, path.join(this.dir, to))
      } catch {
        fs.copyFileSync(source, path.join(this.dir, to))
      }
    }
    return copy
  }

  /** Removes a stored file with all its sizes; unknown or malformed names are ignored. */
  remove(name: string): void {
    if (!STORED_NAME.test(name)) return
    for (const file of filesOf(name)) fs.rmSync(path.join(this.dir, file), { force: true })
  }

  /**
   * Makes the sizes missing beside stored pictures (pictures stored before sizes existed). Runs at
   * start; several processes doing it at once write the same files, each through its own temporary name.
   */
  async completeSizes(): Promise<number> {
    let made = 0
    for (const file of fs.readdirSync(this.dir)) {
      if (!STORED_NAME.test(file) || file.endsWith('.mp4')) continue
      const missing = (['card', 'lite', 'cardLite'] as const).filter((size) => !fs.existsSync(path.join(this.dir, sizedName(file, size))))
      if (missing.length === 0) continue
      const data = fs.readFileSync(path.join(this.dir, file))
      const format = sniff(data)
      if (format === null || format === 'mp4') continue
      try {
        const sizes = await this.pool.run(() => this.pictureSizes(data, format))
        for (const size of missing) this.writeFile(sizedName(file, size), sizes[size])
        made++
      } catch {
        // A file that no longer decodes keeps its one size; the service still serves it.
      }
    }
    return made
  }

  /**
   * Removes files no row refers to (left by a crash between storing a file and recording it), among those
   * older than `minAgeMs`: a younger file may belong to an upload still in progress in another process.
   */
  sweepOrphans(referenced: ReadonlySet<string>, minAgeMs: number, now = Date.now()): string[] {
    const removed: string[] = []
    for (const file of fs.readdirSync(this.dir)) {
      // Ours: a stored name, one of its sizes, or a temporary file of either; anything else is left alone.
      const match = /^([a-f0-9]{32})(?:-(?:card|lite|cardlite))?\.(jpg|png|webp|mp4)(?:\.\d+\.[a-f0-9]+\.part)?$/.exec(file)
      if (!match || referenced.has(`${match[1]}.${match[2]}`)) continue
      const full = path.join(this.dir, file)
      let stat: fs.Stats
      try {
        stat = fs.statSync(full)
      } catch {
        continue
      }
      if (!stat.isFile() || now - stat.mtimeMs < minAgeMs) continue
      fs.rmSync(full, { force: true })
      removed.push(file)
    }
    return removed
  }

  private async pictureSizes(data: Buffer, format: ImageFormat): Promise<Record<PictureSize, Buffer>> {
    let meta: Metadata
    try {
      meta = await sharp(data).metadata()
    } catch {
      throw new UploadRejected('فایل تصویر خراب است')
    }
    // Told from the header, before anything is decoded: a small file may declare a huge picture.
    if (!meta.width || !meta.height || meta.width * meta.height > this.limits.maxPixels) {
      throw new UploadRejected('ابعاد تصویر بیش از حد مجاز است')
    }
    const encode = (image: Sharp) => image.toFormat(format, format === 'jpeg' ? { quality: 82 } : {}).toBuffer()
    const fit = (longSide: number) => ({ width: longSide, height: longSide, fit: 'inside' as const, withoutEnlargement: true })
    try {
      const display = await encode(
        sharp(data, { limitInputPixels: this.limits.maxPixels, sequentialRead: true }).rotate().resize(fit(PICTURE_SIZES.display)),
      )
      // The smaller sizes are made from the display size, which is cheap to decode.
      const smaller = (longSide: number) => encode(sharp(display).resize(fit(longSide)))
      return {
        display,
        card: await smaller(PICTURE_SIZES.card),
        lite: await smaller(PICTURE_SIZES.lite),
        cardLite: await smaller(PICTURE_SIZES.cardLite),
      }
    } catch {
      throw new UploadRejected('فایل تصویر خراب است')
    }
  }

  private newName(ext: string): string {
    return `${crypto.randomBytes(16).toString('hex')}.${ext}`
  }

  private writeFile(name: string, data: Buffer): void {
    const target = path.join(this.dir, name)
    const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`
    fs.writeFileSync(temp, data)
    fs.renameSync(temp, target)
  }

  private write(data: Buffer, ext: string, mime: string, kind: MediaKind): StoredMedia {
    const name = this.newName(ext)
    this.writeFile(name, data)
    return { name, mime, kind, bytes: data.length }
  }
}
