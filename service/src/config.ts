import os from 'node:os'
import path from 'node:path'
import type { S3Settings } from './media/s3.js'

/** Settings of the reference service, read once from the environment and validated. */
export interface ServiceConfig {
  host: string
  port: number
  /** Folder holding the SQLite file and stored uploads. */
  dataDir: string
  /** `postgres://…`: the database is that PostgreSQL one, not the SQLite file in the data folder. */
  databaseUrl: string
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number
  /** Built client served on the same port; absent folder means API only. */
  clientDir: string
  /** Public origin used for absolute addresses (page links). Empty: taken from each request's Host. */
  publicUrl: string
  demoMobile: string
  demoPassword: string
  /** Key the tile endpoint demands in `x-api-key`; handed to the client through /config.json. */
  mapApiKey: string
  uploadMaxFileBytes: number
  uploadMaxFiles: number
  uploadMaxBodyBytes: number
  /** Seeding size; 0 skips the demo dataset (tests that want an empty service). */
  seedListings: number
  logRequests: boolean
  /** Failed sign-ins allowed per mobile number, and per address, in each window. */
  loginFailuresPerMobile: number
  loginFailuresPerAddress: number
  /** Registrations allowed per address in each window. */
  registrationsPerAddress: number
  /** Wrong current passwords allowed per account in each window. */
  passwordFailuresPerUser: number
  rateWindowMs: number
  // Limits that keep the service standing against the public (see the README's settings table).
  /** Failed sign-ins per number from any address, in a longer window: the per-number-and-address limit is the hard one. */
  loginFailuresPerMobileAnyAddress: number
  loginMobileWindowMs: number
  /** Hosts (host[:port]) whose requests may name the service's absolute addresses when `publicUrl` is empty. */
  allowedHosts: string[]
  /**
   * Proxies whose X-Forwarded-* headers are believed: 0 none; a count of proxies in front of the service;
   * or their addresses and subnets (comma-separated, or `loopback`, `uniquelocal`), which is stricter, since
   * a caller that reaches the service directly is then not believed either. The client's address is the
   * one the outermost trusted proxy saw: entries a client wrote into the header itself stay further left and
   * are never taken, so a client cannot choose the address its limits are counted under.
   */
  trustProxy: number | string
  /** Largest body of a request that takes no files, text fields counted. */
  bodyMaxBytes: number
  requestTimeoutMs: number
  headersTimeoutMs: number
  idleTimeoutMs: number
  /** Largest picture accepted, in pixels (width × height as the file declares it). */
  imageMaxPixels: number
  /** Pictures decoded at once in one process; the rest wait, so sign-ins and reads keep their threads. */
  imageWorkers: number
  listingMaxPictures: number
  /** Upload bytes one process holds in memory at once; uploads beyond it are asked to come back later. */
  uploadMemoryBytes: number
  uploadBytesPerUserDay: number
  /** Changes of a listing's place, kind, offer or prices per listing per day. */
  matchEditsPerListingDay: number
  applicantLookupsPerUserHour: number
  /** Distinct seekers (by their number) whose contact one account may be shown per day. */
  seekersShownPerUserDay: number
  /** Writes (messages, comments) per account and per address in an hour; tickets, new conversations and contact messages have their own. */
  writesPerAccountHour: number
  writesPerAddressHour: number
  ticketsPerAccountHour: number
  conversationsPerAccountHour: number
  contactPerAddressHour: number
  /** Stored files that no row names and older than this are removed by the orphan sweep. */
  orphanUploadAgeMs: number
  /** Pictures, their sizes and videos in an S3-compatible bucket; null keeps them in the data folder. */
  mediaS3: S3Settings | null
  /** How often orphaned uploads are looked for (the first time at start). */
  orphanSweepIntervalMs: number
  /** Extra settings handed to the client in /config.json (support phone and the like). */
  clientSettings: Record<string, string>

  /** Time an upload may take to show its pace; after it, one that cannot finish before the request timeout is cut. */
  uploadGraceMs: number
  /** Upload bytes one account's uploads in progress hold at once, across every process. */
  uploadHeldBytesPerUser: number

  /** Service processes sharing the port and the database; 1 serves from the starting process itself. */
  processes: number
  /** Connections the kernel holds for the service before it accepts them (capped by the system's own limit). */
  listenBacklog: number

  /** Test runs: every answer is checked against its route's schema before it is sent (a mismatch becomes a 500). */
  checkAnswers: boolean
}

function int(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`setting ${name} must be a whole number between ${min} and ${max}, got "${raw}"`)
  }
  return n
}

function text(name: string, fallback: string): string {
  const raw = process.env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

function proxies(name: string): number | string {
  const raw = (process.env[name] ?? '').trim()
  if (/^\d*$/.test(raw)) return int(name, 0, 0, 16)
  const entries = raw.split(',').map((entry) => entry.trim())
  if (!entries.every((entry) => /^(loopback|linklocal|uniquelocal|[0-9a-f.:]+(\/\d{1,3})?)$/i.test(entry))) {
    throw new Error(`setting ${name} must be a number of proxies or their addresses and subnets, got "${raw}"`)
  }
  return entries.join(',')
}

function list(name: string, fallback: string[]): string[] {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  return raw
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean)
}

/** A bucket named by its endpoint, name and keys, all four or none; the region defaults to S3's first. */
function s3Settings(): S3Settings | null {
  const endpoint = text('TIRSANA_S3_ENDPOINT', '').replace(/\/+$/, '')
  const bucket = text('TIRSANA_S3_BUCKET', '')
  const accessKeyId = text('TIRSANA_S3_ACCESS_KEY_ID', '')
  const secretAccessKey = text('TIRSANA_S3_SECRET_ACCESS_KEY', '')
  if (!endpoint && !bucket && !accessKeyId && !secretAccessKey) return null
  if (!endpoint || !bucket || !accessKeyId || !secretAccessKey) {
    throw new Error('TIRSANA_S3_ENDPOINT, TIRSANA_S3_BUCKET, TIRSANA_S3_ACCESS_KEY_ID and TIRSANA_S3_SECRET_ACCESS_KEY go together')
  }
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(endpoint))
    throw new Error(`TIRSANA_S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`TIRSANA_S3_BUCKET is not a bucket name: "${bucket}"`)
  return { endpoint, bucket, region: text('TIRSANA_S3_REGION', 'us-east-1'), accessKeyId, secretAccessKey }
}

/** Defaults are for a local demo: documented in the README, overridable per deployment. */
export function loadConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const root = path.resolve(import.meta.dirname, '../..')
  const config: ServiceConfig = {
    host: text('TIRSANA_HOST', '0.0.0.0'),
    port: int('TIRSANA_PORT', 8100, 0, 65535),
    dataDir: path.resolve(text('TIRSANA_DATA_DIR', path.join(root, 'data'))),
    databaseUrl: text('TIRSANA_DATABASE_URL', ''),
    databasePoolSize: int('TIRSANA_DATABASE_POOL', 10, 1, 1000),
    clientDir: path.resolve(text('TIRSANA_CLIENT_DIR', path.join(root, 'dist'))),
    publicUrl: text('TIRSANA_PUBLIC_URL', '').replace(/\/+$/, ''),
    demoMobile: text('TIRSANA_DEMO_MOBILE', '09120000000'),
    demoPassword: text('TIRSANA_DEMO_PASSWORD', 'tirsana-demo'),
    mapApiKey: text('TIRSANA_MAP_API_KEY', 'tirsana-local-tiles'),
    uploadMaxFileBytes: int('TIRSANA_UPLOAD_MAX_FILE_BYTES', 8 * 1024 * 1024, 1024, 1024 ** 3),
    uploadMaxFiles: int('TIRSANA_UPLOAD_MAX_FILES', 20, 1, 1000),
    uploadMaxBodyBytes: int('TIRSANA_UPLOAD_MAX_BODY_BYTES', 60 * 1024 * 1024, 1024, 4 * 1024 ** 3),
    seedListings: int('TIRSANA_SEED_LISTINGS', 320, 0, 1_000_000),
    logRequests: text('TIRSANA_LOG_REQUESTS', '0') === '1',
    loginFailuresPerMobile: int('TIRSANA_LOGIN_FAILURES_PER_MOBILE', 5, 1, 1_000_000),
    loginFailuresPerAddress: int('TIRSANA_LOGIN_FAILURES_PER_ADDRESS', 50, 1, 1_000_000),
    registrationsPerAddress: int('TIRSANA_REGISTRATIONS_PER_ADDRESS', 20, 1, 1_000_000),
    passwordFailuresPerUser: int('TIRSANA_PASSWORD_FAILURES_PER_USER', 5, 1, 1_000_000),
    rateWindowMs: int('TIRSANA_RATE_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
    loginFailuresPerMobileAnyAddress: int('TIRSANA_LOGIN_FAILURES_PER_MOBILE_ANY_ADDRESS', 100, 1, 1_000_000),
    loginMobileWindowMs: int('TIRSANA_LOGIN_MOBILE_WINDOW_SECONDS', 86_400, 1, 30 * 86_400) * 1000,
    allowedHosts: list('TIRSANA_ALLOWED_HOSTS', ['localhost', '127.0.0.1', '[::1]']),
    trustProxy: proxies('TIRSANA_TRUST_PROXY'),
    bodyMaxBytes: int('TIRSANA_BODY_MAX_BYTES', 256 * 1024, 1024, 64 * 1024 ** 2),
    requestTimeoutMs: int('TIRSANA_REQUEST_TIMEOUT_SECONDS', 300, 1, 3600) * 1000,
    headersTimeoutMs: int('TIRSANA_HEADERS_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
    idleTimeoutMs: int('TIRSANA_IDLE_TIMEOUT_SECONDS', 20, 1, 600) * 1000,
    imageMaxPixels: int('TIRSANA_IMAGE_MAX_PIXELS', 24_000_000, 10_000, 268_000_000),
    imageWorkers: int('TIRSANA_IMAGE_WORKERS', 1, 1, 64),
    listingMaxPictures: int('TIRSANA_LISTING_MAX_PICTURES', 20, 1, 1000),
    uploadMemoryBytes: int('TIRSANA_UPLOAD_MEMORY_BYTES', 192 * 1024 * 1024, 1024, 64 * 1024 ** 3),
    uploadBytesPerUserDay: int('TIRSANA_UPLOAD_BYTES_PER_USER_DAY', 150 * 1024 * 1024, 1024, 1024 ** 4),
    matchEditsPerListingDay: int('TIRSANA_MATCH_EDITS_PER_LISTING_DAY', 5, 0, 1_000_000),
    applicantLookupsPerUserHour: int('TIRSANA_APPLICANT_LOOKUPS_PER_USER_HOUR', 60, 1, 1_000_000),
    seekersShownPerUserDay: int('TIRSANA_SEEKERS_SHOWN_PER_USER_DAY', 30, 0, 1_000_000),
    writesPerAccountHour: int('TIRSANA_WRITES_PER_ACCOUNT_HOUR', 120, 1, 1_000_000),
    writesPerAddressHour: int('TIRSANA_WRITES_PER_ADDRESS_HOUR', 600, 1, 1_000_000),
    ticketsPerAccountHour: int('TIRSANA_TICKETS_PER_ACCOUNT_HOUR', 5, 1, 1_000_000),
    conversationsPerAccountHour: int('TIRSANA_CONVERSATIONS_PER_ACCOUNT_HOUR', 20, 1, 1_000_000),
    contactPerAddressHour: int('TIRSANA_CONTACT_PER_ADDRESS_HOUR', 10, 1, 1_000_000),
    orphanUploadAgeMs: int('TIRSANA_ORPHAN_UPLOAD_AGE_SECONDS', 600, 60, 30 * 86_400) * 1000,
    mediaS3: s3Settings(),
    orphanSweepIntervalMs: int('TIRSANA_ORPHAN_SWEEP_INTERVAL_SECONDS', 3600, 60, 7 * 86_400) * 1000,
    clientSettings: {
      supportPhone: text('TIRSANA_SUPPORT_PHONE', '02188776655'),
      supportMobile: text('TIRSANA_SUPPORT_MOBILE', '09121234567'),
      supportEmail: text('TIRSANA_SUPPORT_EMAIL', 'support@tirsana.local'),
      officeAddress: text('TIRSANA_OFFICE_ADDRESS', 'تهران، خیابان ولیعصر، بالاتر از پارک ساعی، پلاک ۱۲۰۰'),
      socialHandle: text('TIRSANA_SOCIAL_HANDLE', 'tirsana'),
      socialProfileUrl: text('TIRSANA_SOCIAL_PROFILE_URL', 'https://instagram.com/tirsana'),
      shareBaseUrl: text('TIRSANA_SHARE_BASE_URL', ''),
      keptStorageCapMb: String(int('TIRSANA_KEPT_STORAGE_CAP_MB', 50, 1, 10_000)),
    },

    uploadGraceMs: int('TIRSANA_UPLOAD_GRACE_SECONDS', 15, 1, 3600) * 1000,
    uploadHeldBytesPerUser: int('TIRSANA_UPLOAD_HELD_BYTES_PER_USER', 64 * 1024 * 1024, 1024, 64 * 1024 ** 3),

    processes: int('TIRSANA_PROCESSES', Math.min(os.availableParallelism(), 8), 1, 256),
    listenBacklog: int('TIRSANA_LISTEN_BACKLOG', 4096, 1, 65535),

    checkAnswers: text('TIRSANA_CHECK_ANSWERS', '0') === '1',
    ...overrides,
  }
  if (!config.demoMobile.match(/^09\d{9}$/)) throw new Error('TIRSANA_DEMO_MOBILE must be 11 digits starting with 09')
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new Error('TIRSANA_DATABASE_URL must be a postgres:// address (or empty for the SQLite file in the data folder)')
  }
  if (config.demoPassword.length < 8) throw new Error('TIRSANA_DEMO_PASSWORD must have at least 8 characters')
  return config
}
