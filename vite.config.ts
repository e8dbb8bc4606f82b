import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { appVersion } from './capacitor.config.ts'
import { vantStyles } from './build/vant-styles.ts'
import { precompress } from './build/precompress.ts'
import { startPreload } from './build/start-preload.ts'
import { BANNER_REQUEST } from './src/pages/index/banner-request.ts'

const servicePort = process.env.SERVICE_PORT ?? '8787'

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    startPreload({
      signedIn: '/src/pages/index/index.vue',
      signedOut: '/src/pages/account/login.vue',
      signedOutImages: ['/static/images/account/login-bg.png'],
      tokenKey: 'CapacitorStorage.token',
      signedInRequest: BANNER_REQUEST,
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(appVersion.name) },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': `http://127.0.0.1:${servicePort}`, '/media': `http://127.0.0.1:${servicePort}` },
  },
  build: { target: 'es2020', cssCodeSplit: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['tests/**/*.test.ts'],
          setupFiles: ['tests/support/setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: { name: 'service', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000 },
      },
    ],
  },
})
