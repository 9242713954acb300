import type { AxiosInstance, AxiosProgressEvent } from 'axios'
import { dataSaverOn } from '../offline/dataSaver'
import type { Page as WirePage } from '../../shared/wire'

/** Every answer of the service: a numeric `status` beside named payload keys. */
export interface ResponseBody {
  status: number
  errors?: Record<string, string[]>
  [key: string]: unknown
}

/**
 * The service's paginated list (`shared/wire.ts`). The client needs only `data` and `next_page_url`, and
 * takes `data` keyed by position as well as a list; the other keys are the wire's, when they come.
 */
export type Page<T = Record<string, unknown>> = Partial<Omit<WirePage<T>, 'data' | 'next_page_url'>> &
  Pick<WirePage<T>, 'next_page_url'> & { data: T[] | Record<string, T> }

export type RequestBody = FormData | Record<string, unknown>

export interface PostOptions extends QuietOption {
  onUploadProgress?: (event: AxiosProgressEvent) => void
}

export interface QuietOption {
  /**
   * A failure is only thrown, never shown: for requests to endpoints a service may not have, whose absence
   * simply turns a feature off.
   */
  quiet?: boolean
}

export interface HttpClient {
  readonly baseUrl: string
  get<T = ResponseBody>(path: string, options?: QuietOption): Promise<T>
  post<T = ResponseBody>(path: string, body?: RequestBody, options?: PostOptions): Promise<T>
  /**
   * Sends a GET now whose answer a screen about to be built will ask for: the next `get` of the same path
   * within `EARLY_ANSWER_MS` takes this answer (or this failure) instead of asking again.
   */
  getSoon?(path: string): Promise<unknown>
}

/** How long an answer fetched ahead waits for its screen; one older than this is not handed out. */
export const EARLY_ANSWER_MS = 15_000

/** What the client does to the store when a request fails (Vuex root setters). */
export interface FailureBookkeeping {
  setIsLoading(value: boolean): void
  setError(value: string): void
}

/** Fired on the window when a request got no answer (no connection, service unreachable). */
export const CONNECTION_LOST_EVENT = 'tirsana:connection-lost'

/** Fired on the window when the service answers again after a request that got no answer. */
export const SERVICE_ANSWERED_EVENT = 'tirsana:service-answered'

/** Whether the last request that ended got no answer: only the change back is announced, not every answer. */
let unanswered = false
function noteAnswered(): void {
  if (!unanswered) return
  unanswered = false
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(SERVICE_ANSWERED_EVENT))
}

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
  // axios itself is asked for now and arrives beside the screens' code: start-up, which shows the splash
  // once this client and the router exist, does not wait for its bytes; every request does.
  const instance: Promise<AxiosInstance> = import('axios').then(({ default: axios }) => {
    const created = axios.create({
      headers: {
        'Content-Type': 'multipart/form-data',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
    })
    // Read on every request: the data-saver switch may change while the client runs.
    created.interceptors.request.use((request) => {
      if (dataSaverOn()) request.headers.set('Save-Data', 'on')
      return request
    })
    return created
  })
  // A failed load is every request's failure, reported by each.
  instance.catch(() => undefined)

  async function send<T>(run: () => Promise<{ data: T }>, quiet = false): Promise<T> {
    try {
      const response = await run()
      noteAnswered()
      return response.data
    } catch (err) {
      // An HTTP error is an answer too: the service is there.
      if (failureStatus(err) !== '') noteAnswered()
      if (quiet) throw err
      bookkeeping.setIsLoading(false)
      const status = failureStatus(err)
      bookkeeping.setError(status)
      console.error('Request to the service failed:', err)
      // No answer at all: `error` stays empty (no banner), so the user is told apart that the connection failed.
      if (status === '') unanswered = true
      if (status === '' && typeof window !== 'undefined') window.dispatchEvent(new Event(CONNECTION_LOST_EVENT))
      throw err
    }
  }

  /** Answers fetched ahead, by address, each taken by the first `get` that asks for it. */
  const early = new Map<string, { asked: number; answer: Promise<{ data: unknown }> }>()
  function takeEarly<T>(url: string): Promise<{ data: T }> | undefined {
    const held = early.get(url)
    early.delete(url)
    return held && performance.now() - held.asked <= EARLY_ANSWER_MS ? (held.answer as Promise<{ data: T }>) : undefined
  }

  /**
   * A GET in the shape axios answers (and fails) with, sent by the browser's own fetch: start-up asks for
   * the first screen's data as the splash starts, when axios's code may not have arrived yet.
   */
  async function fetchNow(url: string): Promise<{ data: unknown }> {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
    if (dataSaverOn()) headers['Save-Data'] = 'on'
    const res = await fetch(url, { headers })
    if (!res.ok) throw Object.assign(new Error(`Request failed with status code ${res.status}`), { response: { status: res.status } })
    return { data: (await res.json()) as unknown }
  }

  return {
    baseUrl,
    get: <T>(path: string, options: QuietOption = {}) => {
      const url = joinPath(baseUrl, path)
      const ahead = takeEarly<T>(url)
      return send<T>(async () => ahead ?? (await instance).get<T>(url), options.quiet)
    },
    getSoon: (path: string) => {
      const url = joinPath(baseUrl, path)
      const held = early.get(url)
      if (held)
        return held.answer.then(
          (r) => r.data,
          () => undefined,
        )
      const answer = fetchNow(url)
      early.set(url, { asked: performance.now(), answer })
      // The answer's body, or undefined on failure: a failure is reported only to the screen that takes it.
      return answer.then(
        (r) => r.data,
        () => undefined,
      )
    },
    post: <T>(path: string, body?: RequestBody, options: PostOptions = {}) =>
      send<T>(
        async () =>
          (await instance).post<T>(joinPath(baseUrl, path), body === undefined || body instanceof FormData ? body : toFormData(body), {
            onUploadProgress: options.onUploadProgress,
          }),
        options.quiet,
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
