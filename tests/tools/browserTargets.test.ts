// @vitest-environment node
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildTargets } from '../../scripts/browserTargets'

const repo = path.resolve(import.meta.dirname, '../..')

describe('the build targets the listed browsers', () => {
  it.each([
    // Android's Chrome only ever lists its newest version: desktop Chrome's oldest is the one that counts.
    [['chrome >= 140', 'and_chr >= 140'], ['chrome140']],
    // A range ("18.5-18.7") counts by its first version, and the oldest of an engine wins.
    [
      ['ios_saf >= 18.5', 'safari >= 26'],
      ['ios18.5', 'safari26.0'],
    ],
    [
      ['firefox >= 140', 'edge >= 150'],
      ['edge150', 'firefox140'],
    ],
  ])('%j → %j', (queries, targets) => {
    expect(buildTargets(queries)).toEqual(targets)
  })

  it('refuses a browser it has no syntax target for, instead of leaving it out', () => {
    expect(() => buildTargets(['samsung >= 29'])).toThrow('no syntax target for "samsung')
  })

  it("reads package.json's list: the phones' browsers of at least the last twelve months", () => {
    const targets = buildTargets(undefined, { path: repo })
    const version = (engine: string) =>
      Number(
        targets
          .find((t) => t.startsWith(engine))
          ?.slice(engine.length)
          .split('.')[0],
      )
    // Chrome 144 came out in January 2026, Safari 26.2 in December 2025.
    expect(version('chrome')).toBeLessThanOrEqual(144)
    expect(version('ios')).toBeLessThanOrEqual(26)
    expect(version('safari')).toBeLessThanOrEqual(26)
  })
})
