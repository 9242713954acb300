import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

/**
 * Names the chunks of the screens a visit starts on in index.html, so the browser fetches them alongside
 * the entry script. Left to the router, they are asked for only once the entry has arrived and run: one
 * more wave before the splash's timer can start, and on a connection that allows six requests at a time,
 * several. Both first screens are named, since the page cannot know whether a sign-in is stored: the
 * screen not used costs its bytes (a few kB), the one used saves its round trips.
 */
export function firstScreenPreload(screens: string[]): Plugin {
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
        const scripts = new Set<string>()
        const styles = new Set<string>()
        for (const screen of screens) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(screen))
          if (!chunk) throw new Error(`first screen ${screen} is not a chunk of its own`)
          for (const file of [chunk.fileName, ...closure(bundle, chunk.fileName)]) {
            if (!named.has(file)) scripts.add(file)
            const css = (bundle[file] as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss
            for (const sheet of css ?? []) if (!html.includes(sheet)) styles.add(sheet)
          }
        }
        return [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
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
