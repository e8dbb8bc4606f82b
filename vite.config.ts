import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { defineConfig } from 'vitest/config'
import { appVersion } from './capacitor.config.ts'
import { vantStyles } from './build/vant-styles.ts'
import { START_SHEETS } from './build/start-sheets.ts'
import { precompress } from './build/precompress.ts'
import { compileHints } from './build/compile-hints.ts'
import { startPreload } from './build/start-preload.ts'
import { startChunk } from './build/start-chunk.ts'
import { BANNER_REQUEST } from './src/pages/index/banner-request.ts'

// The screens the app can start on, without and with a stored session.
const FIRST_SCREENS = { signedOut: '/src/pages/account/login.vue', signedIn: '/src/pages/index/index.vue' }

const servicePort = process.env.SERVICE_PORT ?? '8787'

export default defineConfig({
  plugins: [
    vue(),
    // The library rules the loading indicator and the pull-down wear, in the entry's style sheet.
    // No screen draws a library icon; one that starts to names it here (the journeys check).
    vantStyles({ start: START_SHEETS, icons: [] }),
    startPreload({
      signedIn: FIRST_SCREENS.signedIn,
      signedOut: FIRST_SCREENS.signedOut,
      tokenKey: 'CapacitorStorage.token',
      signedInRequest: BANNER_REQUEST,
    }),
    startChunk({ entry: '/src/main.ts', firstScreens: Object.values(FIRST_SCREENS) }),
    compileHints(),
    precompress(),
    // The web build's app shell: every built asset and the pictures are kept by a service worker, so
    // a short outage of the service leaves no screen blank and no icon broken. Registered by main.ts,
    // and only in a browser: the native shell carries its files with it.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      // A new version waits until the app is closed: a page keeps the code it started with.
      registerType: 'prompt',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}', 'static/images/**/*'],
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api/, /^\/media/, /^\/dev/, /^\/payment-sandbox/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  // Every component here is written with setup: the options API's runtime is left out of the build.
  define: { __APP_VERSION__: JSON.stringify(appVersion.name), __VUE_OPTIONS_API__: 'false' },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': `http://127.0.0.1:${servicePort}`,
      '/media': `http://127.0.0.1:${servicePort}`,
      '/payment-sandbox': `http://127.0.0.1:${servicePort}`,
    },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          // The test DOM loads no files; a stylesheet or frame it skips counts as loaded, not as an error.
          environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
          include: ['tests/**/*.test.ts'],
          setupFiles: ['tests/support/setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: { name: 'service', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000, hookTimeout: 20000 },
      },
    ],
  },
})
