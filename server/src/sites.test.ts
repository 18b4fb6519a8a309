import { describe, expect, it } from 'vitest'
import { openAddress, sitePorts } from './sites'

describe('the address the start banner names', () => {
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
