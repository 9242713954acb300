import axios, { type AxiosInstance, type AxiosProgressEvent } from 'axios'

/** Every answer of the service: a numeric `status` beside named payload keys. */
export interface ResponseBody {
  status: number
  errors?: Record<string, string[]>
  [key: string]: unknown
}

/** The service's paginated list. */
export interface Page<T = Record<string, unknown>> {
  data: T[] | Record<string, T>
  links?: unknown
  next_page_url: string | null
  [key: string]: unknown
}

export type RequestBody = FormData | Record<string, unknown>

export interface PostOptions {
  onUploadProgress?: (event: AxiosProgressEvent) => void
}

export interface HttpClient {
  readonly baseUrl: string
  get<T = ResponseBody>(path: string): Promise<T>
  post<T = ResponseBody>(path: string, body?: RequestBody, options?: PostOptions): Promise<T>
}

/** What the client does to the store when a request fails (Vuex root setters). */
export interface FailureBookkeeping {
  setIsLoading(value: boolean): void
  setError(value: string): void
}

/** Fired on the window when a request got no answer (no connection, service unreachable). */
export const CONNECTION_LOST_EVENT = 'tirsana:connection-lost'

/** Joins a path to the base with exactly one "/": leading slashes never escape the base. */
export function joinPath(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/** A next-page address with the leading base removed, ready to be sent as a path. */
export function stripBase(url: string, baseUrl: string): string {
  if (url.startsWith(baseUrl)) return url.slice(baseUrl.length)
  // A service that cannot name its public origin hands out page links relative to its own root.
  const basePath = baseUrl.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
  return url.startsWith('/') && basePath.startsWith('/') && url.startsWith(basePath) ? url.slice(basePath.length) : url
}

/**
 * A record as a multipart form, one part per key, every key included. How values are written:
 * text as is; numbers in decimal; true/false as "1"/"0"; null and undefined as the empty text;
 * files and blobs as file parts; lists and nested records as their JSON text.
 */
export function toFormData(record: Record<string, unknown>): FormData {
  const form = new FormData()
  for (const [key, value] of Object.entries(record)) {
    if (value instanceof Blob) form.append(key, value)
    else form.append(key, formText(value))
  }
  return form
}

function formText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (value === true) return '1'
  if (value === false) return '0'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function failureStatus(err: unknown): string {
  const response = (err as { response?: { status?: number } }).response
  return response && typeof response.status === 'number' ? String(response.status) : ''
}

/**
 * The one channel to the service. The token is read from storage here, once: a login or logout takes
 * effect in the next run of the client (restartClient), never in this one.
 */
export function createHttpClient(baseUrl: string, bookkeeping: FailureBookkeeping, storage: Storage = localStorage): HttpClient {
  const token = storage.getItem('token')
  const instance: AxiosInstance = axios.create({
    headers: {
      'Content-Type': 'multipart/form-data',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  })

  async function send<T>(run: () => Promise<{ data: T }>): Promise<T> {
    try {
      const response = await run()
      return response.data
    } catch (err) {
      bookkeeping.setIsLoading(false)
      const status = failureStatus(err)
      bookkeeping.setError(status)
      console.error('Request to the service failed:', err)
      // No answer at all: `error` stays empty (no banner), so the user is told apart that the connection failed.
      if (status === '' && typeof window !== 'undefined') window.dispatchEvent(new Event(CONNECTION_LOST_EVENT))
      throw err
    }
  }

  return {
    baseUrl,
    get: <T>(path: string) => send<T>(() => instance.get<T>(joinPath(baseUrl, path))),
    post: <T>(path: string, body?: RequestBody, options: PostOptions = {}) =>
      send<T>(() =>
        instance.post<T>(joinPath(baseUrl, path), body === undefined || body instanceof FormData ? body : toFormData(body), {
          onUploadProgress: options.onUploadProgress,
        }),
      ),
  }
}

let active: HttpClient | null = null

/** Installs the client of this run (start-up, or a test). */
export function installHttpClient(client: HttpClient): void {
  active = client
}

/** The client of this run. */
export function http(): HttpClient {
  if (!active) throw new Error('The service client is used before start-up created it')
  return active
}
