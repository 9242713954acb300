// `npm run backup -- <folder>`: copies the service's data (TIRSANA_DATA_DIR) into a new folder while it runs.
import path from 'node:path'
import { loadConfig } from '../service/src/config.js'
import { backupData } from '../service/src/db/backup.js'

const dest = process.argv[2]
if (!dest) {
  console.error('Usage: npm run backup -- <new folder>')
  process.exit(2)
}
const { dataDir, databaseUrl, mediaS3 } = loadConfig()
try {
  const { databaseBytes, files } = await backupData(dataDir, path.resolve(dest), databaseUrl)
  console.log(
    `Backed up ${dataDir} into ${path.resolve(dest)}: the database (${(databaseBytes / 1048576).toFixed(1)} MiB) and ${files} stored files.`,
  )
  // The pictures then live in the bucket alone: say so rather than let a folder without them pass for a whole backup.
  if (mediaS3)
    console.log(
      `The pictures and videos are in the bucket ${mediaS3.bucket}, which this does not copy: keep them with the bucket's own versioning or replication.`,
    )
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
