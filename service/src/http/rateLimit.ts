import net from 'node:net'
import type { ServiceConfig } from '../config.js'
import type { Sql } from '../store/sql.js'

/** One limit on one key: at most `limit` units per window of `windowMs`. */
export interface LimitRule {
  key: string
  limit: number
  windowMs: number
  /** Units this attempt takes (1 unless counting bytes or the like). */
  amount?: number
}

/**
 * Limits whose counts live in the database, so they hold across every process and host serving it. A check
 * and its count are one transaction that has the rules' keys to itself (see `TransactionOptions.lock`), so
 * no interleaving of requests can let more than the limit through in a window. Attempts that turn out
 * harmless (a sign-in that succeeded) are given back with `release`.
 */
export class Limits {
  private reservations = 0

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  private async counter(tx: Sql, key: string): Promise<{ expires_at: number; count: number } | undefined> {
    return tx.get<{ expires_at: number; count: number }>('SELECT expires_at, count FROM limit_counters WHERE key = ?', [key])
  }

  private async write(tx: Sql, key: string, expiresAt: number, count: number): Promise<void> {
    await tx.run(
      'INSERT INTO limit_counters (key, expires_at, count) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at, count = excluded.count',
      [key, expiresAt, count],
    )
  }

  /** Takes one attempt from every rule, or from none when any of them is used up; true when taken. */
  async reserve(rules: LimitRule[]): Promise<boolean> {
    const now = this.now()
    const taken = await this.sql.transaction(
      async (tx) => {
        const current: { expires_at: number; count: number }[] = []
        for (const rule of rules) {
          const row = await this.counter(tx, rule.key)
          current.push(row && row.expires_at > now ? row : { expires_at: now + rule.windowMs, count: 0 })
        }
        if (rules.some((rule, i) => current[i]!.count + (rule.amount ?? 1) > rule.limit)) return false
        for (const [i, rule] of rules.entries())
          await this.write(tx, rule.key, current[i]!.expires_at, current[i]!.count + (rule.amount ?? 1))
        return true
      },
      { lock: rules.map((rule) => `limit:${rule.key}`) },
    )
    if (++this.reservations % 500 === 0) await this.sql.run('DELETE FROM limit_counters WHERE expires_at <= ?', [now])
    return taken
  }

  /** Gives back an attempt taken by `reserve` (in the same window). */
  async release(rules: LimitRule[]): Promise<void> {
    const now = this.now()
    await this.sql.transaction(
      async (tx) => {
        for (const rule of rules) {
          const row = await this.counter(tx, rule.key)
          if (row && row.expires_at > now) await this.write(tx, rule.key, row.expires_at, Math.max(0, row.count - (rule.amount ?? 1)))
        }
      },
      { lock: rules.map((rule) => `limit:${rule.key}`) },
    )
  }

  /** Forgets a key's count. */
  async reset(key: string): Promise<void> {
    await this.sql.run('DELETE FROM limit_counters WHERE key = ?', [key])
  }

  /**
   * Holds `amount` units under `group` (one row per hold, `id` naming it) when the group's live holds plus
   * this one stay within `limit`; true when held. Each hold ends on its own with `unhold`, or at `expiresAt`
   * when the process that took it is gone, so a crash gives nothing away for longer than that.
   */
  async hold(group: string, id: string, amount: number, limit: number, expiresAt: number): Promise<boolean> {
    const now = this.now()
    return this.sql.transaction(
      async (tx) => {
        // Keys of one group share a prefix ending in ':'; ';' is the character after it, closing the range.
        const live = await tx.get<{ total: number | null }>(
          'SELECT SUM(count) AS total FROM limit_counters WHERE key >= ? AND key < ? AND expires_at > ?',
          [`${group}:`, `${group};`, now],
        )
        if ((live?.total ?? 0) + amount > limit) return false
        await this.write(tx, `${group}:${id}`, expiresAt, amount)
        return true
      },
      { lock: `limit-group:${group}` },
    )
  }

  async unhold(group: string, id: string): Promise<void> {
    await this.reset(`${group}:${id}`)
  }

  /** Units left for a rule in its current window. */
  async remaining(rule: LimitRule): Promise<number> {
    const row = await this.counter(this.sql, rule.key)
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
