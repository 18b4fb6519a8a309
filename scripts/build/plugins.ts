/**
 * The build steps that make the app quick to start on a phone and able to start offline:
 *
 *   - the icon font moves out of the stylesheet into a file of its own, which the browser
 *     loads only when a screen draws an icon;
 *   - the page preloads the first screen's chunk and links its stylesheets with the main bundle's;
 *   - sw.js, the service worker, is written with the list of the build's files;
 *   - every text file gets a brotli and a gzip twin for the server to send as it stands.
 */
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Plugin } from 'vite'
import type { BuildList } from '../../src/platform/web/offline/build-cache'
import { listFiles, precompress } from './precompress'

/** A font embedded as a data address, its fallbacks after it (the whole `src` list). */
const EMBEDDED_FONT =
  /src:\s*url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)(\s*,\s*url\([^)]*\)\s*format\([^)]*\))*/g

/** Moves woff2 fonts embedded in the stylesheets into files of their own. */
export function fontFiles(): Plugin {
  return {
    name: 'ostrinel:font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = String(file.source)
        if (!css.includes('data:font/woff2')) continue
        file.source = css.replace(EMBEDDED_FONT, (_all, base64: string) => {
          const ref = this.emitFile({
            type: 'asset',
            name: 'icon-font.woff2',
            source: Buffer.from(base64, 'base64'),
          })
          // the stylesheet and the font both sit in assets/
          const name = this.getFileName(ref).replace(/^.*\//, '')
          return `src:url(${name}) format("woff2")`
        })
      }
    },
  }
}

/**
 * Preloads the chunk of the first screen (with the chunks it imports) from the page, and
 * links its stylesheets there: the chunk's loader then finds them in place and draws the
 * screen at once, instead of adding them and waiting for them to load.
 */
export function firstScreenPreload(screen: string): Plugin {
  const id = fileURLToPath(new URL(`../../${screen}`, import.meta.url))
  return {
    name: 'ostrinel:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const first = chunks.find((c) => c.facadeModuleId === id)
        if (!first) throw new Error(`the first screen ${screen} is not a chunk of the build`)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          if (scripts.has(fileName) || html.includes(fileName)) return
          scripts.add(fileName)
          const chunk = chunks.find((c) => c.fileName === fileName)
          chunk?.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk?.imports.forEach(visit)
        }
        visit(first.fileName)
        return [
          ...[...scripts].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...[...styles]
            .filter((f) => !html.includes(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', href: `./${f}` },
              injectTo: 'head' as const,
            })),
        ]
      },
    },
  }
}

/**
 * Files an offline start does without: the twins, the worker itself, pictures only a first start
 * shows, and the build's manifest (read by the bundle test, never by the app).
 */
const NOT_KEPT = /\.(br|gz|map)$|^sw\.js$|^static\/images\/guide\/|^app\.html$|^\.vite\//

/** The list of the files the service worker keeps, with their SHA-256. */
export function buildList(dist: string): BuildList {
  const files = listFiles(dist)
    .filter((f) => !NOT_KEPT.test(f))
    .sort()
    .map((url) => ({
      url,
      sha256: createHash('sha256')
        .update(readFileSync(join(dist, url)))
        .digest('hex'),
    }))
  const id = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16)
  return { id, files }
}

/** Writes dist/sw.js: the worker, bundled, with the build's file list. */
export async function writeServiceWorker(dist: string): Promise<BuildList> {
  const list = buildList(dist)
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../../src/platform/web/offline/worker.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    alias: { '@kernel': fileURLToPath(new URL('../../kernel', import.meta.url)) },
    define: { __BUILD__: JSON.stringify(list) },
  })
  writeFileSync(join(dist, 'sw.js'), out.outputFiles[0].text)
  return list
}

/** After the build is written: the service worker, then the compressed twins of everything. */
export function offlineAndCompressed(): Plugin {
  let dist = ''
  return {
    name: 'ostrinel:offline-and-compressed',
    apply: 'build',
    configResolved(config) {
      dist = join(config.root, config.build.outDir)
    },
    async closeBundle() {
      const list = await writeServiceWorker(dist)
      const packed = precompress(dist)
      const kib = (n: number) => (n / 1024).toFixed(1)
      this.info?.(
        `service worker keeps ${list.files.length} files (build ${list.id}); ` +
          `${packed.files} files precompressed, ${kib(packed.bytes)} KiB → ${kib(packed.brotli)} KiB brotli`,
      )
    },
  }
}

/** All of them, in the order they must run. */
export function phoneBuild(options: { firstScreen: string }): Plugin[] {
  return [fontFiles(), firstScreenPreload(options.firstScreen), offlineAndCompressed()]
}
