import { errorMessage } from '@/app/frame/errorMessage'
import type { ResponseBody } from '@/store/http'
import { mirrorOutbox, takeWorkerResults } from './outboxMirror'
import { currentOwner, isOwn } from './outboxOwner'
import { isStorageFull, setMakingRoom } from './storageRoom'
import { catchUp, countChange } from './storageVersion'
import { countMatches, probeFor, type DeliveryProbe } from './outboxDelivery'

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
  /**
   * `sending` from just before the request goes until its answer: found so later (the app was closed, the
   * answer never came), the entry may have reached the service, and is checked before it goes again.
   * `refused` keeps the service's message for the screen; `unsure` is an entry that may have arrived where
   * the service offers no way to tell: the user decides whether it goes again.
   */
  state: 'waiting' | 'sending' | 'refused' | 'unsure'
  message?: string
  /** The signed-in account that made it (user id); only that account sends or sees it. */
  owner?: string | null
  /** How to tell whether it arrived (null: no way, see `probeFor`). */
  probe?: DeliveryProbe | null
  /** How many records like it the service had just before it was sent (unknown when not read). */
  seenBefore?: number
}

export const OUTBOX_KEY = 'tirsana:outbox'
const KEY = OUTBOX_KEY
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

/** The message of an entry that may already have arrived, where the service gives no way to tell. */
export const UNSURE_MESSAGE = 'معلوم نیست پیش از قطع اتصال به سرور رسیده باشد؛ اگر ثبت نشده، دوباره بفرستید'

export function writeOutbox(entries: OutboxEntry[], storage: Storage = localStorage): void {
  if (entries.length === 0) storage.removeItem(KEY)
  else setMakingRoom(KEY, JSON.stringify(entries), storage)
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
 *
 * An action whose request went and got no answer may have arrived: it is kept as in doubt, and checked
 * before it goes. `shown` is the list the screen showed before the request (the
 * listing's comments, the conversation's messages), so that words sent before are not taken for this action.
 */
export function enqueue(kind: OutboxKind, scope: string, path: string, body: OutboxBody, shown?: unknown): OutboxEntry | null {
  const entries = readOutbox()
  if (kind === 'favourite') {
    const waiting = entries.find((e) => e.scope === scope && e.state === 'waiting')
    if (waiting) {
      if (waiting.body.favMode === body.favMode) return waiting
      writeOutbox(entries.filter((e) => e !== waiting))
      return null
    }
  }
  const owner = currentOwner()
  const probe = probeFor(kind, path, body, owner)
  const entry: OutboxEntry = { id: newId(), kind, scope, path, body, createdAt: Date.now(), state: 'waiting', owner, probe }
  // The browser may learn of a cut connection only after the request left: what can be checked is checked.
  // A demand, which cannot be, is in doubt only when the browser still has a connection.
  const mayHaveGone = kind !== 'favourite' && (probe !== null || (typeof navigator !== 'undefined' && navigator.onLine !== false))
  if (mayHaveGone) Object.assign(entry, { state: 'sending', seenBefore: probe ? seenBeforeIt(probe, shown, entries) : undefined })
  writeOutbox([...entries, entry])
  updateWorkerCopy()
    .then(askForBackgroundSync)
    .catch((err: unknown) => console.error('The outbox could not be handed to the offline worker:', err))
  return entry
}

/** What a screen says when an action made without a connection cannot wait: the device's storage is full. */
export const NO_ROOM_TO_WAIT = 'فضای دستگاه پر است و این مورد برای فرستادن پس از اتصال ذخیره نشد؛ پس از وصل شدن اینترنت دوباره امتحان کنید'

/**
 * `enqueue` for a screen: null once the action waits (or cancelled a waiting one), or `NO_ROOM_TO_WAIT` when the
 * device has no room for it even with the kept listings gone; the outbox is then as it was, and the screen keeps
 * what the user typed or chose.
 */
export function enqueueOrNoRoom(...action: Parameters<typeof enqueue>): string | null {
  try {
    enqueue(...action)
    return null
  } catch (err) {
    if (isStorageFull(err)) return NO_ROOM_TO_WAIT
    throw err
  }
}

/**
 * The records like a new entry the service held before it: those on the screen, and those of the same words still
 * in the outbox, which go before it (so the same words sent twice are not taken for one that arrived).
 */
function seenBeforeIt(probe: DeliveryProbe, shown: unknown, entries: OutboxEntry[]): number {
  const same = JSON.stringify(probe)
  const ahead = entries.filter(
    (e) => (e.state === 'waiting' || e.state === 'sending') && e.probe && JSON.stringify(e.probe) === same,
  ).length
  return (shown === undefined ? 0 : countMatches(probe, shown)) + ahead
}

/** Entries a screen shows, oldest first. */
export function outboxFor(scope: string): OutboxEntry[] {
  const owner = currentOwner()
  return readOutbox().filter((e) => e.scope === scope && isOwn(e, owner))
}

/** An `unsure` entry the user wants sent again: it waits, and goes with the next round. */
export function resend(id: string): Promise<void> {
  const entries = readOutbox()
  const entry = entries.find((e) => e.id === id && e.state === 'unsure')
  if (!entry) return Promise.resolve()
  Object.assign(entry, { state: 'waiting', message: undefined, seenBefore: undefined })
  writeOutbox(entries)
  return import('./outboxSend').then(({ sendOutbox }) => sendOutbox())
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

/**
 * The worker's copy follows, read under the lock so that a copy taken before a send never overwrites a later one.
 * What the worker sent meanwhile is settled first: replacing its copy before would lose its answers, and the
 * entries it sent would go again.
 */
function updateWorkerCopy(): Promise<void> {
  return withLock(async () => {
    await applyWorkerResults()
    await mirrorOutbox(readOutbox())
  }).catch(() => undefined)
}

export const announce = (entry: OutboxEntry, body: ResponseBody) => {
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(OUTBOX_SENT_EVENT, { detail: { entry, body } }))
}

/** Entries the worker sent while no window was open: taken out, or kept as refused with the service's words. */
export async function applyWorkerResults(): Promise<void> {
  const { results, inDoubt } = await takeWorkerResults()
  if (Object.keys(results).length === 0 && Object.keys(inDoubt).length === 0) return
  const entries = readOutbox()
  const remaining: OutboxEntry[] = []
  for (const entry of entries) {
    const body = results[entry.id]
    const doubt = inDoubt[entry.id]
    // Sent by the worker without an answer: in doubt, as if this window had sent it.
    if (!body) remaining.push(doubt && entry.state === 'waiting' ? { ...entry, state: 'sending', seenBefore: doubt.seenBefore } : entry)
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
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync?: { register(tag: string): Promise<void> }
    }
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

export function withLock(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined
  // One sender across windows: two open windows seeing the connection return would otherwise both send.
  // Inside, the outbox is read only once this tab's storage shows the last holder's changes.
  const counted = async () => {
    await catchUp('outbox')
    try {
      await work()
    } finally {
      await countChange('outbox')
    }
  }
  if (locks) return locks.request('tirsana-outbox', counted).then(() => undefined)
  return withLease(counted)
}

const LEASE_KEY = 'tirsana:outbox-lease'
/** A window that died holding the lease stops the others sending no longer than this. */
const LEASE_MS = 60_000
/** Long enough for another window's write of the lease to be seen before this one trusts its own. */
const LEASE_SETTLE_MS = 50
const windowId = newId()

interface Lease {
  holder: string
  until: number
}

function readLease(): Lease | null {
  try {
    return JSON.parse(localStorage.getItem(LEASE_KEY) ?? 'null') as Lease | null
  } catch {
    return null
  }
}

/**
 * Where Web Locks are missing: a lease in local storage, taken only when free or run out, and trusted only if it
 * still names this window a moment after writing it. A window that finds the lease held leaves the round to it.
 */
function withLease(work: () => Promise<void>): Promise<void> {
  // One holder in this window at a time, so one's end never frees the lease under another.
  const run = leaseQueue.then(() => underLease(work))
  leaseQueue = run.catch(() => undefined)
  return run
}
let leaseQueue: Promise<void> = Promise.resolve()

async function underLease(work: () => Promise<void>): Promise<void> {
  const held = readLease()
  if (held && held.holder !== windowId && held.until > Date.now()) return
  // The lease guards what only the device holds: kept listings make room for it.
  setMakingRoom(LEASE_KEY, JSON.stringify({ holder: windowId, until: Date.now() + LEASE_MS }))
  await new Promise((resolve) => setTimeout(resolve, LEASE_SETTLE_MS))
  if (readLease()?.holder !== windowId) return
  try {
    await work()
  } finally {
    if (readLease()?.holder === windowId) localStorage.removeItem(LEASE_KEY)
  }
}

/** Keeps the lease (where there is one) through a long round. */
export function renewLease(): void {
  if (readLease()?.holder === windowId) setMakingRoom(LEASE_KEY, JSON.stringify({ holder: windowId, until: Date.now() + LEASE_MS }))
}
