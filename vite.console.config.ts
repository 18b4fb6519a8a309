import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

/** Where the console's build lands: apart from the agents' dist/, which the agents' site serves whole. */
export const CONSOLE_DIST = fileURLToPath(new URL('./dist-console', import.meta.url))

/**
 * The staff console: an entry of its own (console/index.html), built after the agents' app by
 * the same `vite build` (see vite.config.ts), which also writes its compressed twins; nothing of
 * it can reach the agents' chunks.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [vue()],
  resolve: {
    alias: { '@kernel': fileURLToPath(new URL('./kernel', import.meta.url)) },
  },
  build: {
    outDir: CONSOLE_DIST,
    emptyOutDir: true,
    manifest: true,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        // the libraries in a chunk of their own, which a browser keeps across the console's releases
        codeSplitting: {
          groups: [
            {
              name: 'libraries',
              test: /node_modules[\\/](element-plus|@element-plus|vue|@vue|vue-router)[\\/]/,
            },
          ],
        },
      },
    },
  },
})
