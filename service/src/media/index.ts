import path from 'node:path'
import type { ServiceConfig } from '../config.js'
import { UPLOADS_DIR } from '../db/index.js'
import { DiskMedia } from './disk.js'
import { S3Media } from './s3.js'
import type { MediaStore } from './store.js'

/** The store the settings name: the bucket when one is set, otherwise the uploads folder in the data folder. */
export function openMedia(config: ServiceConfig): MediaStore {
  return config.mediaS3 ? new S3Media(config.mediaS3) : new DiskMedia(path.join(config.dataDir, UPLOADS_DIR))
}
