/**
 * How to tell, through the service's ordinary reads, whether an action already arrived: the list to read
 * (`path`, then the answer's key `list`) and the values a record of that action carries. The same shape is read
 * by the offline worker (public/offline-worker.js), which counts the same way.
 */
export interface DeliveryProbe {
  path: string
  list: string
  match: Record<string, string>
}

/** The kinds of action the outbox holds; the probe depends on it. */
type ProbedKind = 'comment' | 'favourite' | 'demand' | 'message' | 'ticket'

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/**
 * The probe of an action, or null where the service offers no read that shows it: a favourite change needs none
 * (sending it twice leaves the same state), and a demand cannot be read back by the one who made it.
 */
export function probeFor(kind: ProbedKind, path: string, body: Record<string, unknown>, owner: string | null): DeliveryProbe | null {
  const sender = text(body.origin_user_id) || (owner ?? '')
  if (kind === 'comment') {
    const listing = /^\/?comment\/([^/]+)$/.exec(path)?.[1]
    if (!listing) return null
    return { path: `file/${listing}`, list: 'comments', match: { title: text(body.title), body: text(body.body) } }
  }
  if (kind === 'message' && text(body.chat_id) !== '' && sender !== '') {
    // A first message to an owner names the owner's user id: the read of that id gives the conversation.
    return { path: `chat/${text(body.chat_id)}`, list: 'sub_chats', match: { message: text(body.message), origin_user_id: sender } }
  }
  if (kind === 'ticket' && sender !== '') {
    return { path: 'chats', list: 'chats', match: { subject: text(body.subject), message: text(body.message), origin_user_id: sender } }
  }
  return null
}

/** The service drops invisible format characters (not the ZWNJ) and outer blanks, and stores line ends as LF. */
const INVISIBLE = /[\u200b\u200d-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g
export const sameText = (a: unknown, b: unknown): boolean => normalise(a) === normalise(b)
const normalise = (value: unknown): string => text(value).replace(/\r\n?/g, '\n').replace(INVISIBLE, '').trim()

/** How many records of the list carry the action's values. */
export function countMatches(probe: DeliveryProbe, records: unknown): number {
  const list: unknown[] = Array.isArray(records) ? records : records && typeof records === 'object' ? Object.values(records) : []
  return list.filter((record) => {
    if (!record || typeof record !== 'object') return false
    const fields = record as Record<string, unknown>
    return Object.entries(probe.match).every(([key, value]) => sameText(fields[key], value))
  }).length
}
