import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, defineConfig, type Plugin } from 'vite'
import { phoneBuild } from './scripts/build/plugins'
import { precompress } from './scripts/build/precompress'
import { SERVER_PATHS } from './server/src/sites'
import consoleConfig, { CONSOLE_DIST } from './vite.console.config'

/**
 * Builds the staff console (vite.console.config.ts) once the agents' app is written: one
 * `vite build` makes both, each from its own entry into its own folder, with the brotli and
 * gzip twins the server sends.
 */
function alsoTheConsole(): Plugin {
  return {
    name: 'ostrinel:console',
    apply: 'build',
    async closeBundle() {
      await build({ ...consoleConfig, configFile: false, logLevel: 'warn' })
      precompress(CONSOLE_DIST)
    },
  }
}

/**
 * Writes .vite/chunks.json beside the manifest: the modules each chunk holds (paths from the
 * checkout), for the test that no console module or console library reaches the agents' chunks.
 */
function chunkModules(): Plugin {
  const root = fileURLToPath(new URL('.', import.meta.url))
  return {
    name: 'ostrinel:chunk-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<string, string[]> = {}
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue
        chunks[file.fileName] = file.moduleIds.map((id) => (id.startsWith(root) ? id.slice(root.length) : id))
      }
      this.emitFile({ type: 'asset', fileName: '.vite/chunks.json', source: JSON.stringify(chunks) })
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    ...phoneBuild({ firstScreen: 'src/pages/index/index.vue' }),
    chunkModules(),
    alsoTheConsole(),
  ],
  base: './',
  resolve: {
    alias: {
      '@kernel': fileURLToPath(new URL('./kernel', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  // the manifest lets the bundle test walk what the agents' page loads
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800, manifest: true },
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
