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

// Budgets of the start-up figures, each with the reason for its number.

/** The splash's own length: App clears it 3000 ms after it is shown, whatever the network does. */
export const SPLASH_MS = 3000

/**
 * A slow 4G phone, as Lighthouse's mobile preset describes one: 150 ms round trip, 1.6 Mbit/s down,
 * 750 kbit/s up, a CPU four times slower than this machine's. The latency is applied per request, as
 * Chromium's network emulation does it.
 */
export const SLOW_PHONE = { rttMs: 150, downKbps: 1638.4, upKbps: 750, cpuSlowdown: 4 }

/**
 * First card drawn and login form usable, cold: 1.25 × the splash (3.75 s). The splash takes 3 s of it by
 * itself; the quarter left is what the entry script, the settings and the first screen's chunks may take
 * before the splash's timer starts, plus drawing the screen once it ends (its data is fetched meanwhile).
 */
export const COLD_VISIT_BUDGET_S = 1.25 * (SPLASH_MS / 1000)

/**
 * The splash painted, cold: ≤ 1 s. The page draws it from its own markup after one style sheet (two round
 * trips and about 10 kB on this profile); a white window for longer makes a user doubt the address worked.
 */
export const SPLASH_PAINTED_BUDGET_S = 1

/**
 * The splash's timer started (App shown), cold: ≤ 0.5 s. What is left of the cold-visit budget once the
 * splash's 3 s and about 0.25 s to draw the screen after it are taken out; it shows where a missed
 * cold-visit budget goes.
 */
export const SPLASH_TIMER_BUDGET_S = COLD_VISIT_BUDGET_S - SPLASH_MS / 1000 - 0.25

/**
 * Lighthouse mobile performance on a cold visit (fresh profile, no offline worker): ≥ 95. A cold visit is
 * what a first-time user meets; the bare Ionic stack scores 95–96 here, and a repeat visit, served by the
 * offline worker, must not hide a slower first one.
 */
export const LIGHTHOUSE_COLD_PERFORMANCE = 95

/** The repeat visit (offline worker installed) keeps the first build's budget: ≥ 90. */
export const LIGHTHOUSE_WARM_PERFORMANCE = 90
