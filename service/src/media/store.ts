import type { Readable } from 'node:stream'

/** One stored object as a listing or a look-up sees it. */
export interface StoredObject {
  name: string
  bytes: number
  /** When the object last came to be under this name (written, copied or linked), in ms. */
  modifiedMs: number
  /** An opaque tag of the object's content, quoted as HTTP writes it; absent where the store keeps none. */
  etag?: string
}

/** Bytes `start` to `end` of an object, both included (an HTTP byte range once it is resolved). */
export interface ByteRange {
  start: number
  end: number
}

/** An object's content being read: all of it, or the range asked for. */
export interface ObjectRead extends StoredObject {
  body: Readable
  range?: ByteRange
}

/**
 * Where the stored pictures and videos live: a folder on this host, or a bucket every host shares. Every
 * method takes an object's own name (see `OBJECT_NAME`) and refuses any other, so nothing a request carries
 * can name a path or a key beside the media.
 */
export interface MediaStore {
  /** The folder of a store on this host's disk; absent for a bucket. */
  readonly dir?: string
  put(name: string, data: Buffer, type: string): Promise<void>
  /** The whole object, or null when there is none. */
  read(name: string): Promise<Buffer | null>
  /** The object's content as a stream, or null when there is none. */
  get(name: string, range?: ByteRange): Promise<ObjectRead | null>
  head(name: string): Promise<StoredObject | null>
  /** Removes the object; one that is not there is not an error. */
  delete(name: string): Promise<void>
  /** Stores the content of `from` under `to` as well; false when `from` is not there. */
  copy(from: string, to: string): Promise<boolean>
  /** Every object of the store, in no particular order. */
  list(): AsyncIterable<StoredObject>
}

/**
 * The names objects of the media have: a stored name or one of its picture sizes, or, on disk only, the
 * temporary name one is written under before it takes its own.
 */
export const OBJECT_NAME = /^[a-f0-9]{32}(?:-(?:card|lite|cardlite))?\.(?:jpg|png|webp|mp4)(?:\.\d+\.[a-f0-9]+\.part)?$/

/** The names served back to clients: a stored name, or one of the sizes of a stored picture. */
export const SERVED_NAME = /^[a-f0-9]{32}(?:(?:-(?:card|lite|cardlite))?\.(?:jpg|png|webp)|\.mp4)$/

/** The type an object is served with, told from its name alone (never from anything stored with it). */
export function mediaType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1)
  return ext === 'jpg' ? 'image/jpeg' : ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'video/mp4'
}

export function checkedName(name: string): string {
  if (!OBJECT_NAME.test(name)) throw new Error(`not the name of a stored object: ${JSON.stringify(name)}`)
  return name
}
