import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { phoneBuild } from './scripts/build/plugins'
import { SERVER_PATHS } from './server/src/sites'

export default defineConfig({
  plugins: [vue(), ...phoneBuild({ firstScreen: 'src/pages/index/index.vue' })],
  base: './',
  resolve: {
    alias: {
      '@kernel': fileURLToPath(new URL('./kernel', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: {
    // `npm run dev` puts the application server behind the dev server, on API_PORT
    proxy: Object.fromEntries(
      SERVER_PATHS.map((p) => [
        p,
        { target: `http://127.0.0.1:${process.env.API_PORT ?? 3000}`, changeOrigin: false },
      ]),
    ),
  },
})
