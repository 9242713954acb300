import type { Plugin } from 'vite'

/**
 * Names the first screen's font files in index.html, so the browser fetches them alongside the entry
 * script. Left to the style sheet, a font is asked for only when text that uses it is laid out: after the
 * splash, when the first screen is drawn, one more wait before its text shows in the right face.
 */
export function fontPreload(files: RegExp): Plugin {
  return {
    name: 'tirsana-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const fonts = Object.values(ctx.bundle ?? {}).filter((item) => item.type === 'asset' && files.test(item.fileName))
        // A font is fetched in anonymous mode even from its own origin; a preload without it is not reused.
        return fonts.map((font) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${font.fileName}`, as: 'font', type: 'font/woff2', crossorigin: 'anonymous' },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}
