import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

/** Each first screen's files beyond what index.html names already. */
export type FirstScreenFiles = Record<string, { scripts: string[]; styles: string[] }>

/**
 * Lists in index.html the chunks of each screen a visit may start on (`#first-screens`), for
 * `public/first-screen.js` to name the ones of this visit's screen while the entry script downloads. Left to
 * the router, they are asked for only once the entry has arrived and run: one more wave before the splash's
 * timer can start, and on a connection that allows six requests at a time, several. The script guesses the
 * screen from the stored sign-in and the address (signed in, every address outside the tabs ends on the
 * feed; inside them only the tabs' own start does); a wrong guess costs only the bytes of unused chunks.
 */
export function firstScreenPreload(screens: Record<string, string>): Plugin {
  return {
    name: 'tirsana-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
        const entry = chunks.find((chunk) => chunk.isEntry)
        // What the page names already: the entry and its own imports.
        const named = new Set([entry?.fileName, ...(entry ? closure(bundle, entry.fileName) : [])])
        const listing: FirstScreenFiles = {}
        for (const [name, module] of Object.entries(screens)) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module))
          if (!chunk) throw new Error(`first screen ${module} is not a chunk of its own`)
          const scripts = new Set<string>()
          const styles = new Set<string>()
          for (const file of [chunk.fileName, ...closure(bundle, chunk.fileName)]) {
            if (!named.has(file)) scripts.add(`/${file}`)
            const css = (bundle[file] as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss
            for (const sheet of css ?? []) if (!html.includes(sheet)) styles.add(`/${sheet}`)
          }
          listing[name] = { scripts: [...scripts], styles: [...styles] }
        }
        return [
          // A data block, which the page's Content-Security-Policy does not treat as a script.
          { tag: 'script', attrs: { type: 'application/json', id: 'first-screens' }, children: JSON.stringify(listing), injectTo: 'head' as const },
          { tag: 'script', attrs: { src: '/first-screen.js', async: true }, injectTo: 'head' as const },
        ]
      },
    },
  }
}

/** Every chunk a chunk imports statically, directly or through others. */
function closure(bundle: OutputBundle, fileName: string, seen = new Set<string>()): Set<string> {
  const chunk = bundle[fileName]
  if (!chunk || chunk.type !== 'chunk') return seen
  for (const file of chunk.imports) {
    if (seen.has(file)) continue
    seen.add(file)
    closure(bundle, file, seen)
  }
  return seen
}
