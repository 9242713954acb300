import { errorMessage } from '@/app/frame/errorMessage'
import { http, type ResponseBody } from '@/store/http'
import {
  announce,
  applyWorkerResults,
  readOutbox,
  refusalMessage,
  renewLease,
  UNSURE_MESSAGE,
  withLock,
  writeOutbox,
  type OutboxEntry,
} from './outbox'
import { mirrorOutbox } from './outboxMirror'
import { currentOwner, isOwn } from './outboxOwner'
import { isNoAnswer } from './connection'
import { countMatches, probeFor, type DeliveryProbe } from './outboxDelivery'

// Sending happens only with a connection, so this code is fetched when a round first starts rather than with
// every screen that lets an action wait: putting an action in the outbox (offline) never needs it.

/**
 * Reads the probe's list now and counts the action's records; null when the service gives no such list (the
 * listing is gone, the conversation is not found, an HTTP error). Without an answer it throws, as the service client does.
 */
export async function countDelivered(probe: DeliveryProbe): Promise<number | null> {
  let body: ResponseBody
  try {
    body = await http().get<ResponseBody>(probe.path, { quiet: true })
  } catch (err) {
    if (isNoAnswer(err)) throw err
    return null
  }
  if (body.status !== 200 || !(probe.list in body)) return null
  return countMatches(probe, body[probe.list])
}

let sending: Promise<void> | null = null

/**
 * Sends what waits, oldest first, one at a time. An entry is marked as being sent before it goes, and taken
 * out once the service answered; the first request without an answer stops the round and the rest waits.
 * An entry found marked as being sent is checked first (see `settle`), so that nothing goes twice.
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

/** Changes one entry as it is stored now; false when it is gone. */
function updateEntry(id: string, change: Partial<OutboxEntry>): boolean {
  const entries = readOutbox()
  const entry = entries.find((e) => e.id === id)
  if (entry) Object.assign(entry, change)
  writeOutbox(entries)
  return entry !== undefined
}

/** What becomes of an entry that may have reached the service already; `seen` is the count just read. */
type Settled = { next: 'send'; counted: boolean; seen?: number } | { next: 'arrived' | 'unsure' | 'stop' }

/**
 * An entry found `sending`: its request went, and no answer was kept. Where the service's reads show the action,
 * it counts the records like it: more than before the send means it arrived. A favourite change is sent again
 * (the same change twice leaves the same state); an action the service cannot show (a demand) is left to the user.
 */
async function settle(entry: OutboxEntry): Promise<Settled> {
  if (entry.kind === 'favourite') return { next: 'send', counted: false }
  const probe = entry.probe === undefined ? probeFor(entry.kind, entry.path, entry.body, entry.owner ?? null) : entry.probe
  if (!probe) return { next: 'unsure' }
  let now: number | null
  try {
    now = await countDelivered(probe)
  } catch {
    return { next: 'stop' }
  }
  // No list to read (the listing is gone): sending again gets the service's own refusal.
  if (now === null) return { next: 'send', counted: true }
  // Not counted before it went (the worker could not, or an older client sent it): any such record counts.
  return now > (entry.seenBefore ?? 0) ? { next: 'arrived' } : { next: 'send', counted: true, seen: now }
}

async function sendRound(): Promise<void> {
  const owner = currentOwner()
  for (;;) {
    renewLease()
    const next = readOutbox().find((e) => (e.state === 'waiting' || e.state === 'sending') && isOwn(e, owner))
    if (!next) return
    let seenBefore: number | undefined
    let counted = false
    if (next.state === 'sending') {
      const settled = await settle(next)
      if (settled.next === 'stop') return
      if (settled.next === 'arrived') {
        writeOutbox(readOutbox().filter((e) => e.id !== next.id))
        // Told even when the worker's copy then fails: the entry has left the outbox.
        await mirrorOutbox(readOutbox()).finally(() => announce(next, { status: 200 }))
        continue
      }
      if (settled.next === 'unsure') {
        updateEntry(next.id, { state: 'unsure', message: UNSURE_MESSAGE })
        continue
      }
      if ('counted' in settled) [seenBefore, counted] = [settled.seen, settled.counted]
    }
    if (next.probe && !counted) {
      try {
        seenBefore = (await countDelivered(next.probe)) ?? undefined
      } catch {
        return
      }
    }
    if (!updateEntry(next.id, { state: 'sending', seenBefore })) continue
    // The worker's copy says so too: the worker, as this window, checks an entry in doubt before it goes again.
    try {
      await mirrorOutbox(readOutbox())
    } catch (err) {
      // A copy left as it was could have the worker send this entry too: it does not go, and is as it was.
      updateEntry(next.id, { state: next.state, seenBefore: next.seenBefore })
      throw err
    }
    let body: ResponseBody
    try {
      body = await http().post<ResponseBody>(next.path, next.body)
    } catch (err) {
      const answered = (err as { response?: { status?: number } }).response
      // No answer: it may have arrived all the same. It stays `sending`, and is checked before it goes again.
      if (!answered) return
      updateEntry(next.id, { state: 'refused', message: errorMessage(answered.status ?? '', false) })
      continue
    }
    if (body.status === 200) writeOutbox(readOutbox().filter((e) => e.id !== next.id))
    else updateEntry(next.id, { state: 'refused', message: refusalMessage(body) })
    // After each answer, so a client closed in the middle of a round leaves the worker nothing already sent.
    await mirrorOutbox(readOutbox()).finally(() => announce(next, body))
  }
}
