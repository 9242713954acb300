import net from 'node:net'
import type { ServiceConfig } from '../config.js'
import type { DB } from '../db/index.js'

/** One limit on one key: at most `limit` units per window of `windowMs`. */
export interface LimitRule {
  key: string
  limit: number
  windowMs: number
  /** Units this attempt takes (1 unless counting bytes or the like). */
  amount?: number
}

/**
 * Limits whose counts live in the database, so they hold across every process serving it. A check and
 * its count are one synchronous transaction: call `reserve` before the handler's first `await`, and no
 * interleaving of requests can let more than the limit through in a window. Attempts that turn out
 * harmless (a sign-in that succeeded) are given back with `release`.
 */
export class Limits {
  private readonly read
  private readonly write
  private readonly remove
  private readonly sweep
  private readonly heldIn
  private reservations = 0

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {
    this.read = db.prepare<[string], { expires_at: number; count: number }>('SELECT expires_at, count FROM limit_counters WHERE key = ?')
    this.write = db.prepare('INSERT OR REPLACE INTO limit_counters (key, expires_at, count) VALUES (?, ?, ?)')
    this.remove = db.prepare('DELETE FROM limit_counters WHERE key = ?')
    this.sweep = db.prepare('DELETE FROM limit_counters WHERE expires_at <= ?')
    // Keys of one group share a prefix ending in ':'; ';' is the character after it, closing the range.
    this.heldIn = db.prepare<[string, string, number], { total: number | null }>(
      'SELECT SUM(count) AS total FROM limit_counters WHERE key >= ? AND key < ? AND expires_at > ?',
    )
  }

  /** Takes one attempt from every rule, or from none when any of them is used up; true when taken. */
  reserve(rules: LimitRule[]): boolean {
    const now = this.now()
    const taken = this.db
      .transaction(() => {
        const current = rules.map((rule) => {
          const row = this.read.get(rule.key)
          return row && row.expires_at > now ? row : { expires_at: now + rule.windowMs, count: 0 }
        })
        if (rules.some((rule, i) => current[i]!.count + (rule.amount ?? 1) > rule.limit)) return false
        rules.forEach((rule, i) => this.write.run(rule.key, current[i]!.expires_at, current[i]!.count + (rule.amount ?? 1)))
        return true
      })
      .immediate()
    if (++this.reservations % 500 === 0) this.sweep.run(now)
    return taken
  }

  /** Gives back an attempt taken by `reserve` (in the same window). */
  release(rules: LimitRule[]): void {
    const now = this.now()
    this.db
      .transaction(() => {
        for (const rule of rules) {
          const row = this.read.get(rule.key)
          if (row && row.expires_at > now) this.write.run(rule.key, row.expires_at, Math.max(0, row.count - (rule.amount ?? 1)))
        }
      })
      .immediate()
  }

  /** Forgets a key's count. */
  reset(key: string): void {
    this.remove.run(key)
  }

  /**
   * Holds `amount` units under `group` (one row per hold, `id` naming it) when the group's live holds plus
   * this one stay within `limit`; true when held. Each hold ends on its own with `unhold`, or at `expiresAt`
   * when the process that took it is gone, so a crash gives nothing away for longer than that.
   */
  hold(group: string, id: string, amount: number, limit: number, expiresAt: number): boolean {
    const now = this.now()
    const held = this.db
      .transaction(() => {
        const live = this.heldIn.get(`${group}:`, `${group};`, now)?.total ?? 0
        if (live + amount > limit) return false
        this.write.run(`${group}:${id}`, expiresAt, amount)
        return true
      })
      .immediate()
    return held
  }

  unhold(group: string, id: string): void {
    this.remove.run(`${group}:${id}`)
  }

  /** Units left for a rule in its current window. */
  remaining(rule: LimitRule): number {
    const row = this.read.get(rule.key)
    return row && row.expires_at > this.now() ? Math.max(0, rule.limit - row.count) : rule.limit
  }
}

export const tooManyAttempts = 'تعداد تلاش‌ها بیش از حد مجاز است؛ چند دقیقه دیگر دوباره امتحان کنید'

/** For write rates (messages, comments, tickets): the user is sending faster than a person would. */
export const tooManyWrites = 'تعداد ارسال‌ها بیش از حد مجاز است؛ کمی بعد دوباره امتحان کنید'

const HOUR = 3_600_000

/** Kinds of writes other people read, each limited per account and per address in an hour. */
export type WriteKind = 'comment' | 'message' | 'conversation' | 'ticket' | 'contact'

/** The limits one write of `kind` takes; `userId` is null for a visitor (the contact form). */
export function writeRules(kind: WriteKind, config: ServiceConfig, userId: number | null, address: string): LimitRule[] {
  const perAccount = {
    comment: config.writesPerAccountHour,
    message: config.writesPerAccountHour,
    conversation: config.conversationsPerAccountHour,
    ticket: config.ticketsPerAccountHour,
    contact: config.contactPerAddressHour,
  }[kind]
  const perAddress = kind === 'contact' ? config.contactPerAddressHour : config.writesPerAddressHour
  const rules: LimitRule[] = [{ key: `writes:${kind}:address:${address}`, limit: perAddress, windowMs: HOUR }]
  if (userId !== null) rules.push({ key: `writes:${kind}:user:${userId}`, limit: perAccount, windowMs: HOUR })
  return rules
}

/**
 * The address a request's limits count under. An IPv6 host is commonly given a whole /64 and may send from
 * any address in it, so an IPv6 address counts as its /64 network; an IPv4 address counts by itself, also
 * when it arrives written as IPv4-mapped IPv6.
 */
export function limitAddress(ip: string | undefined): string {
  // A socket already gone has no address left to read; such requests share one count.
  if (!ip) return 'unknown'
  const zoneless = ip.replace(/%.*$/, '')
  if (!net.isIPv6(zoneless)) return ip
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(zoneless)
  if (mapped) return mapped[1]!
  // A dotted IPv4 tail is the last two groups.
  const address = zoneless.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a: string, b: string, c: string, d: string) =>
    [((+a << 8) | +b).toString(16), ((+c << 8) | +d).toString(16)].join(':'),
  )
  const [head, tail] = address.split('::').map((part) => (part ? part.split(':') : []))
  const groups = tail === undefined ? head! : [...head!, ...Array<string>(8 - head!.length - tail.length).fill('0'), ...tail]
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`
}
