/**
 * At most `size` jobs at once; the rest wait their turn. Picture decoding runs on the thread pool that
 * password hashing shares, so without a bound a few large uploads would hold up every sign-in; requests to a
 * bucket are bounded likewise, so a burst of copies cannot open connections without end.
 */
export class WorkPool {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly size: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.active++
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}
