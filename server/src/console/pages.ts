import type { FastifyInstance } from 'fastify'

/** Where the console's built pages are served from. */
export interface ConsolePagesOptions {
  /** the build's folder (dist/, where `console/index.html` and its assets land); null serves none */
  distDir: string | null
}

/**
 * The console's own pages: its built entry (`console/index.html`) and assets, served on the
 * console's site after its API (every path below `/console/api/` stays the API's). Registered
 * last by `buildConsole`; until the front-end's build is served here the site answers its API alone.
 */
export async function registerConsolePages(
  _app: FastifyInstance,
  _options: ConsolePagesOptions,
): Promise<void> {}
