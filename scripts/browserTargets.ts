// The build's syntax targets, from the browsers package.json's `browserslist` names: for each engine the oldest
// version among them, in the names the build's transformer knows. Syntax newer than every one of them is
// lowered; anything else the client uses that some of them lack is detected in the code.
import browserslist from 'browserslist'

/** browserslist's names → the transformer's; browsers that share another's engine and versions map onto it. */
const ENGINES: Record<string, string> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  edge: 'edge',
  safari: 'safari',
  ios_saf: 'ios',
  firefox: 'firefox',
  and_ff: 'firefox',
}

/** `['chrome140', 'edge140', 'ios18.4', 'safari18.4']` for the given queries (package.json's when none). */
export function buildTargets(queries?: string | readonly string[], options?: { path?: string }): string[] {
  const oldest = new Map<string, number[]>()
  for (const entry of browserslist(queries, { path: options?.path })) {
    const [name = '', range = ''] = entry.split(' ')
    const engine = ENGINES[name]
    if (!engine) throw new Error(`The build knows no syntax target for "${entry}"; list it in scripts/browserTargets.ts`)
    // A range such as "18.5-18.7" counts by its first version.
    const version = (range.split('-')[0] ?? '').split('.').map(Number)
    const known = oldest.get(engine)
    if (!known || compare(version, known) < 0) oldest.set(engine, version)
  }
  return [...oldest].map(([engine, version]) => `${engine}${version.join('.')}`).sort()
}

function compare(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}
