import type { ClientConfig } from '../shared/answers'

/**
 * Deployment settings, read once at start-up from /config.json beside index.html (`ClientConfig` in
 * `shared/answers.ts`); every key has its default here, the addresses included.
 */
export type Settings = Required<ClientConfig>

/** Defaults for the local reference service, which serves the client and the API on one origin. */
export function defaultSettings(origin: string): Settings {
  return {
    apiBaseUrl: `${origin}/api/v1/`,
    shareBaseUrl: `${origin}/`,
    mapTileUrl: `${origin}/tiles/wms`,
    mapApiKey: '',
    supportPhone: '02188776655',
    supportMobile: '09121234567',
    supportEmail: 'support@tirsana.local',
    officeAddress: 'تهران، خیابان ولیعصر',
    socialHandle: 'tirsana',
    socialProfileUrl: 'https://instagram.com/tirsana',
    keptStorageCapMb: '50',
  }
}

/** Keeps only known keys with text values; the base address always ends in "/". */
export function mergeSettings(defaults: Settings, loaded: unknown): Settings {
  const merged: Settings = { ...defaults }
  if (loaded && typeof loaded === 'object') {
    for (const key of Object.keys(defaults) as (keyof Settings)[]) {
      const value = (loaded as Record<string, unknown>)[key]
      if (typeof value === 'string' && value !== '') merged[key] = value
    }
  }
  if (!merged.apiBaseUrl.endsWith('/')) merged.apiBaseUrl += '/'
  if (!merged.shareBaseUrl.endsWith('/')) merged.shareBaseUrl += '/'
  return merged
}

let current: Settings = defaultSettings(typeof location === 'undefined' ? 'http://localhost' : location.origin)

/** Fetches /config.json; a missing or broken file leaves the defaults. */
export async function loadSettings(): Promise<Settings> {
  try {
    // The service client does not exist yet at this point of start-up, and this file is not part of the API.
    const res = await fetch('/config.json', { cache: 'no-cache' })
    if (res.ok) current = mergeSettings(current, await res.json())
  } catch (err) {
    console.error('Could not read /config.json, using defaults:', err)
  }
  return current
}

export function settings(): Settings {
  return current
}

/** For tests and start-up: replaces the settings in force. */
export function useSettings(next: Settings): void {
  current = next
}
