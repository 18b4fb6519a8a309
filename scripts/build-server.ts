/**
 * `npm run build:server`: the server as one JavaScript file, build/server/server.js, which
 * production runs with plain `node` (no compiler at run time: a faster start and less memory).
 * Packages stay in node_modules. The server finds its files (the built app, the stand-ins'
 * pages, the RSA worker) beside its sources, so each module's `import.meta.url` is turned into
 * the address of its source file, seen from the bundle: the bundle stays inside the checkout.
 */
import { readFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'esbuild'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const SERVER_OUT_DIR = join(ROOT, 'build', 'server')
export const SERVER_ENTRY = join(ROOT, 'server', 'src', 'server.ts')

const sourceUrls: Plugin = {
  name: 'source-urls',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const text = await readFile(path, 'utf8')
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' }
      const fromBundle = relative(SERVER_OUT_DIR, path).split('\\').join('/')
      const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`
      return {
        contents: text.replaceAll('import.meta.url', `(${url})`),
        loader: 'ts',
        resolveDir: dirname(path),
      }
    })
  },
}

/** Bundles the server into SERVER_OUT_DIR. */
export async function buildServer(): Promise<void> {
  await build({
    entryPoints: [SERVER_ENTRY],
    outfile: join(SERVER_OUT_DIR, 'server.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    alias: { '@kernel': join(ROOT, 'kernel') },
    plugins: [sourceUrls],
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServer()
