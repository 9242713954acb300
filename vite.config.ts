import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { ionicSplit } from './scripts/vite-ionic-split.ts'
import { axiosBrowserAdapters } from './scripts/vite-axios-browser.ts'
import { noDevtoolsBridge } from './scripts/vite-no-devtools.ts'
import { codeArrival } from './scripts/vite-code-arrival.ts'
import { precompress } from './scripts/vite-precompress.ts'
import { buildTargets } from './scripts/browserTargets.ts'
import { startChunk, staticImportClosure } from './scripts/vite-start-chunk.ts'
import { connectParts, installedIonicFiles, ownComponentModules } from './scripts/vite-ionic-split.ts'

const service = process.env.TIRSANA_DEV_SERVICE ?? 'http://localhost:8100'
const ionicComponentsDir = () => installedIonicFiles().coreIconComponent.replace(/\/ion-icon\.js$/, '')

export default defineConfig({
  plugins: [
    ionicSplit(),
    axiosBrowserAdapters(),
    noDevtoolsBridge(),
    // A chunk's scripts arrive before it is imported, so that a failed load can be tried again in every browser.
    codeArrival(),
    // What every start loads besides the entry, as one chunk: the shell, the page frame, the tab bar, the
    // price words of the feed's cards and of a listing, what Ionic's app and outlet ask for as they connect.
    startChunk({
      roots: () => [
        ...['app/shell.ts', 'app/frame/Main.vue', 'app/frame/TheError.vue', 'app/Tabs.vue', 'components/priceWords.ts'].map((file) =>
          fileURLToPath(new URL(`./src/${file}`, import.meta.url)),
        ),
        ...['ion-app', 'ion-router-outlet'].flatMap((tag) => connectParts(tag, ionicComponentsDir())),
      ],
      keepOut: () => staticImportClosure(ionicComponentsDir(), ownComponentModules()),
      packages: ['@ionic/core', 'ionicons'],
    }),
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The icons are pre-cached by the file patterns already; listing them twice (with two revisions)
      // makes the worker's pre-cache refuse its whole list, and nothing would be cached.
      includeManifestIcons: false,
      strategies: 'generateSW',
      manifest: {
        name: 'Tirsana',
        short_name: 'Tirsana',
        description: 'آگهی‌های خرید، فروش و اجاره ملک',
        lang: 'fa',
        dir: 'rtl',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        background_color: '#ffffff',
        theme_color: '#1F74BC',
        icons: [
          { src: '/assets/icon/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icon/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/assets/icon/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        cacheId: 'tirsana-app',
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/tiles\//, /^\/config\.json/],
        cleanupOutdatedCaches: true,
        // The app's own worker parts: kept pictures offline, Background Sync of the outbox, notification taps.
        importScripts: ['/offline-worker.js'],
        // Never take over on its own: a reload under the user's feet would lose what they typed.
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    // The browsers package.json's `browserslist` names (scripts and style sheets alike).
    target: buildTargets(),
    chunkSizeWarningLimit: 700,
    // Every browser the client serves preloads modules itself; one without would still load them, only later.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Ionic's component modules carry no side-effect marks, so without this every component is bundled.
      treeshake: { moduleSideEffects: (id: string) => !id.includes('/@ionic/core/components/') },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: service },
      '/tiles': { target: service },
      '/config.json': { target: service },
    },
  },
})
