/*
 * Builds the Vue app into `dist` and, during development, forwards the listed paths to the
 * application server.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { phoneBuild } from './scripts/build/plugins'

/**
 * The relative base lets the built pages load from any folder. With `API_PORT` unset, `/api` goes
 * to port 3000, with the browser's Host header kept.
 */
export default defineConfig({
  plugins: [vue(), ...phoneBuild({ firstScreen: 'src/pages/index/index.vue' })],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: {
    // `npm run dev` puts the application server behind the dev server
    proxy: Object.fromEntries(
      [
        '/api',
        '/yc',
        '/deployment.js',
        '/app.html',
        '/app/',
        '/h5img',
        '/uploads',
        '/wechat-standin',
        '/dev/',
      ].map((p) => [p, { target: `http://localhost:${process.env.API_PORT ?? 3000}`, changeOrigin: false }]),
    ),
  },
})
