/*
 * Checks the port and path rules of `./sites` from three sides: the address to open, the route
 * prefixes, and the port layouts of two ways to start. The first and last groups are pure
 * arithmetic on settings, while the middle one builds a real app on a test database and collects
 * its routes.
 */
import { describe, expect, it } from 'vitest'
import { devPorts, isServerPath, openAddress, SERVER_PATHS, sitePorts, takenPorts } from './sites'
import { buildTestApp, testEngines } from '../../test/support/server'

describe('the address the start banner names', () => {
  // APP_PORT moves only `page`; null falls back to PORT, hence 3000 and 5173 below.
  const ports = (APP_PORT: number | null) =>
    sitePorts({ production: false, PORT: 3000, HTTPS_PORT: null, APP_PORT })

  it.each([
    [
      'production: the app origin, the one host it answers on',
      true,
      'https://agents.example.cn',
      null,
      'https://agents.example.cn',
    ],
    ['development: this machine at the port', false, null, null, 'http://localhost:3000'],
    ["development behind a dev server: the pages' port", false, null, 5173, 'http://localhost:5173'],
  ] as const)('should be %s', (_name, production, APP_ORIGIN, page, address) => {
    expect(openAddress({ production, APP_ORIGIN, ports: ports(page) })).toBe(address)
  })
})

describe('the paths the server answers on the app site', () => {
  it('should each lie below one of the server paths, and every server path hold one', async () => {
    const [engine] = testEngines()
    const t = await engine.open()
    const paths: string[] = []
    const app = await buildTestApp(t.db, { onRoute: (path) => paths.push(path) })
    await app.close()
    await t.close()
    // Both directions matter: this catches a route outside the list, the next line a list entry
    // that no route uses.
    expect(paths.filter((p) => !isServerPath(p))).toEqual([])
    expect(SERVER_PATHS.filter((s) => !paths.some((p) => p === s || p.startsWith(s)))).toEqual([])
  })
})

describe('the ports of npm run dev', () => {
  it.each<[string, { PORT?: string; HTTPS_PORT?: string }]>([
    ['the default PORT', {}],
    ['another PORT', { PORT: '8080' }],
    ['a PORT with an HTTPS_PORT of its own', { PORT: '3000', HTTPS_PORT: '3443' }],
  ])('should share none with npm start for %s but PORT, where the pages open', (_name, env) => {
    const dev = devPorts(env)
    const port = Number(env.PORT ?? 3000)
    const https = env.HTTPS_PORT ? Number(env.HTTPS_PORT) : null
    const start = takenPorts(sitePorts({ production: false, PORT: port, HTTPS_PORT: https, APP_PORT: null }))
    // By default the server gets 3020–3024 and 3030–3034, against 3000–3004 and 3010–3014 for
    // `start`.
    const server = takenPorts(sitePorts({ production: false, ...dev.server, APP_PORT: dev.page }))
    expect(dev.page).toBe(port)
    // Five sites, each with an http and an https port.
    expect(start).toHaveLength(10)
    expect(server).toHaveLength(10)
    // `takenPorts` skips the numeric `page`, so the dev server's port is added by hand.
    expect([dev.page, ...server].filter((p) => start.includes(p))).toEqual([port])
  })
})
