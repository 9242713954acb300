import { errorMessage } from '@/app/frame/errorMessage'
import { http, type ResponseBody } from '@/store/http'
import { mirrorOutbox, takeWorkerResults } from './outboxMirror'

/** What waits in the outbox: values stored as JSON, so no files (a form with files keeps its own screen). */
export type OutboxBody = Record<string, unknown>

export type OutboxKind = 'comment' | 'favourite' | 'demand' | 'message' | 'ticket'

export interface OutboxEntry {
  id: string
  kind: OutboxKind
  /** The screen that shows the entry: `comment:<listing>`, `favourite:<listing>`, `chat:<id>`, `ticket`, `demand`. */
  scope: string
  path: string
  body: OutboxBody
  createdAt: number
  /** `sending` only while a send is under way; `refused` keeps the service's message for the screen. */
  state: 'waiting' | 'sending' | 'refused'
  message?: string
}

const KEY = 'tirsana:outbox'
/** Fired on the window after an entry was accepted (detail: the entry) or refused, or the outbox otherwise changed. */
export const OUTBOX_SENT_EVENT = 'tirsana:outbox-sent'
export const OUTBOX_CHANGED_EVENT = 'tirsana:outbox-changed'
/** The Background Sync tag under which the worker wakes open windows to send. */
export const OUTBOX_SYNC_TAG = 'tirsana-outbox'

export function readOutbox(storage: Storage = localStorage): OutboxEntry[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(KEY) ?? '[]')
    return Array.isArray(parsed) ? (parsed as OutboxEntry[]) : []
  } catch {
    return []
  }
}

function writeOutbox(entries: OutboxEntry[], storage: Storage = localStorage): void {
  if (entries.length === 0) storage.removeItem(KEY)
  else storage.setItem(KEY, JSON.stringify(entries))
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(OUTBOX_CHANGED_EVENT))
}

function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`
}

/**
 * Puts an action in the outbox. A favourite change for a listing whose opposite change still waits cancels
 * it instead (the two would leave the service as it is), and the same change twice is kept once.
 * Returns the entry, or null when it cancelled a waiting one.
 */
export function enqueue(kind: OutboxKind, scope: string, path: string, body: OutboxBody): OutboxEntry | null {
  const entries = readOutbox()
  if (kind === 'favourite') {
    const waiting = entries.find((e) => e.scope === scope && e.state === 'waiting')
    if (waiting) {
      if (waiting.body.favMode === body.favMode) return waiting
      writeOutbox(entries.filter((e) => e !== waiting))
      return null
    }
  }
  const entry: OutboxEntry = { id: newId(), kind, scope, path, body, createdAt: Date.now(), state: 'waiting' }
  writeOutbox([...entries, entry])
  updateWorkerCopy().then(askForBackgroundSync).catch((err: unknown) => console.error('The outbox could not be handed to the offline worker:', err))
  return entry
}

/** Entries a screen shows, oldest first. */
export function outboxFor(scope: string): OutboxEntry[] {
  return readOutbox().filter((e) => e.scope === scope)
}

/** Takes a refused entry (or a waiting one the user gives up) out of the outbox. */
export function discard(id: string): void {
  writeOutbox(readOutbox().filter((e) => e.id !== id))
  updateWorkerCopy().catch((err: unknown) => console.error('The outbox could not be handed to the offline worker:', err))
}

export function clearOutbox(): void {
  writeOutbox([])
  updateWorkerCopy().catch((err: unknown) => console.error('The outbox could not be handed to the offline worker:', err))
}

/** The worker's copy follows, read under the lock so that a copy taken before a send never overwrites a later one. */
function updateWorkerCopy(): Promise<void> {
  return withLock(() => mirrorOutbox(readOutbox())).catch(() => undefined)
}

const announce = (entry: OutboxEntry, body: ResponseBody) => {
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(OUTBOX_SENT_EVENT, { detail: { entry, body } }))
}

/** Entries the worker sent while no window was open: taken out, or kept as refused with the service's words. */
async function applyWorkerResults(): Promise<void> {
  const results = await takeWorkerResults()
  const answered = Object.keys(results)
  if (answered.length === 0) return
  const entries = readOutbox()
  const remaining: OutboxEntry[] = []
  for (const entry of entries) {
    const body = results[entry.id]
    if (!body) remaining.push(entry)
    else if (body.status !== 200) remaining.push({ ...entry, state: 'refused', message: refusalMessage(body) })
  }
  writeOutbox(remaining)
  for (const entry of entries) {
    const body = results[entry.id]
    if (body) announce(entry, body)
  }
}

/** Where the browser has Background Sync, the worker wakes the client to send once the connection is back. */
async function askForBackgroundSync(): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }
    await registration.sync?.register(OUTBOX_SYNC_TAG)
  } catch {
    // Not offered here: the client sends when it sees the connection return.
  }
}

/** The service's own words for a refusal: the first field message, else the message of its status. */
export function refusalMessage(body: ResponseBody): string {
  const firstField = body.errors ? Object.values(body.errors).flat()[0] : undefined
  if (typeof firstField === 'string' && firstField !== '') return firstField
  if (typeof body.message === 'string' && body.message !== '') return body.message
  return errorMessage(body.status, false)
}

function withLock(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined
  // One sender across windows: two open windows seeing the connection return would otherwise both send.
  if (locks) return locks.request('tirsana-outbox', work).then(() => undefined)
  return work()
}

let sending: Promise<void> | null = null

/**
 * Sends what waits, oldest first, one at a time. An entry is marked as being sent before it goes, and taken
 * out once the service answered; the first request without an answer stops the round and the rest waits.
 * What the worker sent while no window was open is settled first.
 */
export function sendOutbox(): Promise<void> {
  if (sending) return sending
  sending = withLock(async () => {
    await applyWorkerResults()
    try {
      await sendRound()
    } finally {
      await mirrorOutbox(readOutbox())
    }
  }).finally(() => {
    sending = null
  })
  return sending
}

async function sendRound(): Promise<void> {
  for (;;) {
    const entries = readOutbox()
    const next = entries.find((e) => e.state !== 'refused')
    if (!next) return
    next.state = 'sending'
    writeOutbox(entries)
    let body: ResponseBody
    try {
      body = await http().post<ResponseBody>(next.path, next.body)
    } catch (err) {
      const answered = (err as { response?: { status?: number } }).response
      const after = readOutbox()
      const entry = after.find((e) => e.id === next.id)
      if (!answered) {
        if (entry) entry.state = 'waiting'
        writeOutbox(after)
        return
      }
      if (entry) Object.assign(entry, { state: 'refused', message: errorMessage(answered.status ?? '', false) })
      writeOutbox(after)
      continue
    }
    const after = readOutbox()
    if (body.status === 200) writeOutbox(after.filter((e) => e.id !== next.id))
    else {
      const entry = after.find((e) => e.id === next.id)
      if (entry) Object.assign(entry, { state: 'refused', message: refusalMessage(body) })
      writeOutbox(after)
    }
    // After each answer, so a client closed in the middle of a round leaves the worker nothing already sent.
    await mirrorOutbox(readOutbox())
    announce(next, body)
  }
}
