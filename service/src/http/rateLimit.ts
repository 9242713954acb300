/**
 * Counts attempts per key in a fixed time window, in memory (one service process). Used to slow down
 * password guessing and mass registration; a restart forgets the counts, which is acceptable for that.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while `key` has fewer than `limit` attempts recorded in its current window. */
  allowed(key: string): boolean {
    const entry = this.current(key)
    return !entry || entry.count < this.limit
  }

  /** Records one attempt for `key`. */
  hit(key: string): void {
    const entry = this.current(key)
    if (entry) entry.count += 1
    else this.windows.set(key, { start: this.now(), count: 1 })
    if (this.windows.size > 50_000) this.sweep()
  }

  reset(key: string): void {
    this.windows.delete(key)
  }

  private current(key: string) {
    const entry = this.windows.get(key)
    if (entry && this.now() - entry.start >= this.windowMs) {
      this.windows.delete(key)
      return undefined
    }
    return entry
  }

  private sweep(): void {
    const now = this.now()
    for (const [key, entry] of this.windows) if (now - entry.start >= this.windowMs) this.windows.delete(key)
  }
}

export const tooManyAttempts = 'تعداد تلاش‌ها بیش از حد مجاز است؛ چند دقیقه دیگر دوباره امتحان کنید'
