import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Every start loads the shell, the page frame and what Ionic's app asks for as it connects, whatever the
 * first screen. Split by the screens that share them, they arrive as about twenty files of 1–10 kB, six at
 * a time: a round trip each before the first screen can be built. This step makes them one chunk
 * (`start`): the roots' static imports, followed from module to module at build time, without the entry's
 * modules (they stay in the entry) and without the modules of Ionic's own runtime (below).
 */
export interface StartChunkOptions {
  /** The modules whose static imports make up the chunk (absolute file names or module ids). */
  roots: () => Iterable<string>
  /**
   * Modules left where the bundler puts them, with everything they import: Ionic's runtime and the
   * components Ionic Vue drives itself, which also the shell's remaining chunk holds. Taken in, they would
   * make that chunk and this one import each other, and one of them would run before the other is ready.
   */
  keepOut: () => Set<string>
  /** Packages whose modules the chunk may take (the rest of node_modules stays where it is). */
  packages: string[]
}

export const START_CHUNK = 'start'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; isEntry: boolean } | null
}

/** The modules of the start chunk: from the roots, along static imports, within the allowed packages. */
export function startModules(graph: ModuleGraph, roots: Iterable<string>, keepOut: Set<string>, packages: string[]): Set<string> {
  const members = new Set<string>()
  const allowed = (id: string) => !id.includes('/node_modules/') || packages.some((pkg) => id.includes(`/node_modules/${pkg}/`))
  const pending = [...roots]
  while (pending.length) {
    const id = pending.pop()!
    if (members.has(id) || keepOut.has(id) || !allowed(id)) continue
    const info = graph.getModuleInfo(id)
    if (!info) continue
    members.add(id)
    pending.push(...info.importedIds)
  }
  return members
}

/** Chunks (by file name) that import each other statically, directly or through others: none may include the start chunk. */
export function cyclesThrough(chunks: Map<string, string[]>, name: string): string[] {
  const reaches = (from: string, to: string): boolean => {
    const seen = new Set<string>()
    const stack = [...(chunks.get(from) ?? [])]
    while (stack.length) {
      const next = stack.pop()!
      if (next === to) return true
      if (seen.has(next)) continue
      seen.add(next)
      stack.push(...(chunks.get(next) ?? []))
    }
    return false
  }
  return [...chunks.keys()].filter((other) => other !== name && reaches(name, other) && reaches(other, name))
}

/** The static imports of a module file of Ionic's components folder, followed: `./p-x.js` and `./ion-x.js` files. */
export function staticImportClosure(dir: string, files: string[]): Set<string> {
  const closure = new Set<string>()
  const pending = [...files]
  while (pending.length) {
    const file = pending.pop()!
    if (closure.has(file) || !fs.existsSync(file)) continue
    closure.add(file)
    const code = fs.readFileSync(file, 'utf8')
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\/[\w$-]+\.js)["']/g)) pending.push(path.join(dir, m[1]!))
  }
  return closure
}

export function startChunk(options: StartChunkOptions): Plugin {
  let members = new Set<string>()
  return {
    name: 'tirsana-start-chunk',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // With any group the bundler no longer merges the entry's shared modules into it: this
                  // group keeps everything the entry loads in the entry, as without groups.
                  { name: 'index', tags: ['$initial'], priority: 2 },
                  { name: START_CHUNK, priority: 1, test: (id: string) => members.has(id), includeDependenciesRecursively: false },
                ],
              },
            },
          },
        },
      }
    },
    buildEnd(error) {
      if (error) return
      members = startModules(this, options.roots(), options.keepOut(), options.packages)
    },
    generateBundle(_, bundle) {
      const chunks = new Map<string, string[]>()
      let start: string | undefined
      for (const [file, item] of Object.entries(bundle)) {
        if (item.type !== 'chunk') continue
        chunks.set(file, item.imports)
        if (item.name === START_CHUNK && !item.isEntry) start = file
      }
      if (!start) this.error(`Start chunk: no chunk named "${START_CHUNK}" was made; its roots are no longer in the build.`)
      const cycles = cyclesThrough(chunks, start)
      if (cycles.length)
        this.error(
          `Start chunk: ${start} and ${cycles.join(', ')} import each other, so one would run before the other is ready. ` +
            'Keep the modules they share out of the start chunk (scripts/vite-start-chunk.ts).',
        )
    },
  }
}
