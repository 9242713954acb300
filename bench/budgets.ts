/**
 * Budgets of the service benchmarks, each with why it is that number. Latencies are milliseconds on this
 * machine kind over loopback; the load figures are held with the service's default number of processes.
 */
export const BUDGETS = {
  /** A phone shows the feed as soon as its first page arrives; 5 ms keeps the service far below the network's share. */
  firstPageP95: 5,
  /** Scrolling far down pages through the same index; twice the first page leaves room for the skipped rows. */
  deepPageP95: 10,
  /** Any search a user can compose; the default search is what every feed refresh in search mode sends. */
  searchP95: 25,
  /**
   * Every search kind and the detail within three first pages: none of them may sort or scan the whole
   * table, which at 100,000 listings costs ten times a page or more.
   */
  ratioToFirstPage: 3,
  /** A first start seeds the demo with every listing's own pictures; a new developer waits for it once. */
  demoSeedSeconds: 30,
  /** The large dataset is the benchmarks' own set-up; a minute keeps `npm run bench` bearable. */
  largeSeedSeconds: 60,
  /** A crowd arriving at once (a link shared widely): each of them waits no longer than a page load feels slow. */
  burstP95: 2000,
  /** Browsing with pauses, a thousand at a time: every request answered well inside a tap's patience. */
  thinkTimeP95: 500,
  /** The users of the think-time load; the load a busy listing service meets at its peak hour. */
  thinkTimeUsers: 1000,
} as const
