import crypto from 'node:crypto'
import path from 'node:path'
import sharp, { type Metadata, type Sharp } from 'sharp'
import { DiskMedia } from './media/disk.js'
import { WorkPool } from './media/pool.js'
import { OBJECT_NAME, type MediaStore } from './media/store.js'

export { WorkPool }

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

/** Every object that belongs to a stored name. */
function filesOf(name: string): string[] {
  return name.endsWith('.mp4') ? [name] : (Object.keys(PICTURE_SIZES) as PictureSize[]).map((size) => sizedName(name, size))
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
 * Uploaded and generated media under random names, in a folder outside every served folder or in a bucket
 * (see `MediaStore`). Pictures are re-encoded, which drops metadata and anything appended to the image data.
 */
export class UploadStore {
  readonly media: MediaStore
  private readonly pool: WorkPool
  /** Copies and removals still under way in a bucket; see `settled`. */
  private readonly pending = new Set<Promise<void>>()
  private failure: Error | null = null

  constructor(
    where: string | MediaStore,
    private readonly limits: UploadLimits = { maxPixels: 24_000_000, workers: 1 },
  ) {
    this.media = typeof where === 'string' ? new DiskMedia(where) : where
    this.pool = new WorkPool(limits.workers)
  }

  /** The folder the media are kept in on this host; absent when they are in a bucket. */
  get dir(): string | undefined {
    return this.media.dir
  }

  /** Checks and stores one file; nothing is written when it is refused. */
  async save(data: Buffer, accept: MediaKind[]): Promise<StoredMedia> {
    const format = sniff(data)
    if (format === null) throw new UploadRejected('نوع فایل پشتیبانی نمی‌شود')
    if (format === 'mp4') {
      if (!accept.includes('video')) throw new UploadRejected('اینجا فقط تصویر پذیرفته می‌شود')
      if (!isWholeMp4(data)) throw new UploadRejected('فایل ویدیو خراب است')
      const name = this.newName('mp4')
      await this.media.put(name, data, 'video/mp4')
      return { name, mime: 'video/mp4', kind: 'video', bytes: data.length }
    }
    if (!accept.includes('image')) throw new UploadRejected('اینجا فقط ویدیو پذیرفته می‌شود')
    const sizes = await this.pool.run(() => this.pictureSizes(data, format))
    const [ext, mime] = IMAGE_FORMATS[format]
    const name = this.newName(ext)
    // The smaller sizes first: a name in the database always has all its sizes beside it.
    for (const size of ['card', 'lite', 'cardLite'] as const) await this.media.put(sizedName(name, size), sizes[size], mime)
    await this.media.put(name, sizes.display, mime)
    return { name, mime, kind: 'image', bytes: sizes.display.length }
  }

  /**
   * A stored file under a new name of its own, with all its sizes (hard links on disk). The name is given at
   * once, so a bulk writer can record it as it goes; on disk the copy is made before this returns, in a
   * bucket it is under way until `settled()`.
   */
  copy(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored name: ${name}`)
    const copy = this.newName(path.extname(name).slice(1))
    const targets = filesOf(copy)
    this.track(
      Promise.all(filesOf(name).map((file, i) => this.media.copy(file, targets[i]!))).then(() => undefined),
      `copying ${name}`,
      true,
    )
    return copy
  }

  /**
   * Removes a stored file with all its sizes; unknown or malformed names are ignored. Nothing waits for it:
   * the row naming the file is already gone, and a removal that fails leaves an orphan the sweep takes later.
   */
  remove(name: string): void {
    if (!STORED_NAME.test(name)) return
    this.track(
      Promise.all(filesOf(name).map((file) => this.media.delete(file))).then(() => undefined),
      `removing ${name}`,
      false,
    )
  }

  /**
   * Resolves once the copies and removals begun so far are done; rejects when a copy failed (a row may then
   * name a file that is not there), once, for the first such failure.
   */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending)
    const failure = this.failure
    this.failure = null
    if (failure) throw failure
  }

  /**
   * Makes the sizes missing beside stored pictures (pictures stored before sizes existed). Runs at
   * start; several processes doing it at once write the same objects, each whole.
   */
  async completeSizes(): Promise<number> {
    const present = new Set<string>()
    for await (const object of this.media.list()) present.add(object.name)
    let made = 0
    for (const file of present) {
      if (!STORED_NAME.test(file) || file.endsWith('.mp4')) continue
      const missing = (['card', 'lite', 'cardLite'] as const).filter((size) => !present.has(sizedName(file, size)))
      if (missing.length === 0) continue
      const data = await this.media.read(file)
      const format = data && sniff(data)
      if (!data || !format || format === 'mp4') continue
      try {
        const sizes = await this.pool.run(() => this.pictureSizes(data, format))
        for (const size of missing) await this.media.put(sizedName(file, size), sizes[size], IMAGE_FORMATS[format][1])
        made++
      } catch {
        // A file that no longer decodes keeps its one size; the service still serves it.
      }
    }
    return made
  }

  /**
   * Removes objects no row refers to (left by a crash between storing a file and recording it), among those
   * older than `minAgeMs`: a younger one may belong to an upload still in progress in another process.
   * Given a function, the objects are listed first and the references asked for after: an object recorded
   * meanwhile is then among the references, whereas one listed after a look at the rows could be missed.
   */
  async sweepOrphans(
    referenced: ReadonlySet<string> | (() => Promise<ReadonlySet<string>>),
    minAgeMs: number,
    now = Date.now(),
  ): Promise<string[]> {
    const old: string[] = []
    for await (const object of this.media.list()) {
      // Ours, and old enough: a stored name, one of its sizes, or a temporary file of either; anything else is left alone.
      if (OBJECT_NAME.test(object.name) && now - object.modifiedMs >= minAgeMs) old.push(object.name)
    }
    if (old.length === 0) return []
    const names = typeof referenced === 'function' ? await referenced() : referenced
    const removed: string[] = []
    for (const name of old) {
      const [, id, ext] = /^([a-f0-9]{32})(?:-[a-z]+)?\.([a-z0-9]+)/.exec(name)!
      if (names.has(`${id}.${ext}`)) continue
      await this.media.delete(name)
      removed.push(name)
    }
    return removed
  }

  private track(work: Promise<void>, what: string, mustSucceed: boolean): void {
    const done: Promise<void> = work
      .catch((err: unknown) => {
        const error = new Error(`${what}: ${(err as Error).message}`, { cause: err })
        if (mustSucceed) this.failure ??= error
        else console.error(`[service] ${error.message}; the orphan sweep will take it later`)
      })
      .then(() => {
        this.pending.delete(done)
      })
    this.pending.add(done)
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
}
