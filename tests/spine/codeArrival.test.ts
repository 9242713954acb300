// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PRELOAD_HELPER_EXPORT, PRELOAD_HELPER_ID, PRELOAD_THUNK_EXPORT } from '../../scripts/vite-code-arrival'

/**
 * The installed package is searched as text and never imported, so these tests depend on how its
 * source is written, not only on how it behaves.
 */
const viteDist = path.resolve(import.meta.dirname, '../../node_modules/vite/dist/node')

/** The installed Vite's source of its build's import analysis: the file that names the preload helper. */
function importAnalysisSource(): string {
  const files = fs.readdirSync(viteDist, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.js'))
  // Takes the first file, in directory order, that contains the name; the throw below keeps a
  // missing name from surfacing later as a confusing mismatch.
  const source = files.map((file) => fs.readFileSync(path.join(viteDist, file), 'utf8')).find((code) => code.includes('preloadHelperId'))
  if (!source) throw new Error('no file of Vite names its preload helper')
  return source
}

describe("the build's own preload helper", () => {
  it('takes the place of the helper the installed Vite imports, under the name and with the arguments it calls it with', () => {
    const source = importAnalysisSource()
    // Written with an escaped NUL in Vite's source.
    const id = /const preloadHelperId = "([^"]*)"/.exec(source)?.[1]?.replaceAll('\\0', '\0')
    // A declaration written differently, say in single quotes, leaves `id` undefined, so the
    // comparison fails instead of being skipped.
    expect(id).toBe(PRELOAD_HELPER_ID)
    expect(/const preloadMethod = `([^`]*)`/.exec(source)?.[1]).toBe(PRELOAD_HELPER_EXPORT)
    // The import itself first, then the files it needs: what importWhenArrived takes.
    expect(source).toMatch(/function preload\(baseModule, deps, importerUrl\)/)
  })

  it("also stands in for the bundler's own thunk form, which its native binding writes into the helper", () => {
    const bindings = path.resolve(import.meta.dirname, '../../node_modules/@rolldown')
    // Latin-1 turns each byte into one character, so ASCII text inside the binary stays searchable
    // by a regular expression.
    const binding = fs
      .readdirSync(bindings, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.node'))
      .map((file) => fs.readFileSync(path.join(bindings, file)).toString('latin1'))
    // Tells a missing binding apart from one that no longer declares the thunk.
    expect(binding.length).toBeGreaterThan(0)
    const declared = binding.flatMap((code) => [...code.matchAll(/export const (__vitePreload\w*) =/g)].map((m) => m[1]))
    // Repeats, within one binding or across several, collapse into one; a second distinct name
    // fails.
    expect([...new Set(declared)]).toEqual([PRELOAD_THUNK_EXPORT])
  })
})
