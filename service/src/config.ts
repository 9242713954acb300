import path from 'node:path'

/** Settings of the reference service, read once from the environment and validated. */
export interface ServiceConfig {
  host: string
  port: number
  /** Folder holding the SQLite file and stored uploads. */
  dataDir: string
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
  /** Extra settings handed to the client in /config.json (support phone and the like). */
  clientSettings: Record<string, string>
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

/** Defaults are for a local demo: documented in the README, overridable per deployment. */
export function loadConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const root = path.resolve(import.meta.dirname, '../..')
  const config: ServiceConfig = {
    host: text('TIRSANA_HOST', '0.0.0.0'),
    port: int('TIRSANA_PORT', 8100, 0, 65535),
    dataDir: path.resolve(text('TIRSANA_DATA_DIR', path.join(root, 'data'))),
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
    ...overrides,
  }
  if (!config.demoMobile.match(/^09\d{9}$/)) throw new Error('TIRSANA_DEMO_MOBILE must be 11 digits starting with 09')
  if (config.demoPassword.length < 8) throw new Error('TIRSANA_DEMO_PASSWORD must have at least 8 characters')
  return config
}
