import { defineConfig } from 'vite'
import { resolve } from 'node:path'
import { inlineBoot } from './scripts/inlineBoot.ts'
import { precompress } from './scripts/precompress.ts'

// Three pages: the application, the invite landing page and the network check.
export default defineConfig({
  plugins: [inlineBoot(), precompress()],
  base: './',
  build: {
    outDir: process.env.ZERA_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // every browser the app runs in knows module preloading; the polyfill would only weigh on the first load
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        j: resolve(import.meta.dirname, 'j.html'),
        'net-check': resolve(import.meta.dirname, 'net-check.html'),
      },
    },
  },
  server: { port: 5173 },
})
