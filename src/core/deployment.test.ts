/*
 * Checks the order in which settings are looked up: the page's data block, then the global, then
 * an error. A small fake document stands in for the page, and the cases share the global, which is
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testDeployment } from '../../test/support'
import { readDeployment } from './deployment'

/** A page whose data block holds `text`, or a page without one. */
const page = (text?: string) => ({
  getElementById: (id: string) => (id === 'deployment' && text !== undefined ? { textContent: text } : null),
})

describe('the deployment settings of the page', () => {
  // The last case needs the global undefined; settings left by an earlier case would keep it from
  // throwing.
  afterEach(() => (globalThis.__DEPLOYMENT__ = undefined))

  it('should read the block the server wrote into the page before the script', () => {
    // Both sources are filled with different origins, so the result shows that the block wins.
    globalThis.__DEPLOYMENT__ = { ...testDeployment(), APP_ORIGIN: 'https://old.example' }
    const written = { ...testDeployment(), APP_ORIGIN: 'https://app.example' }
    expect(readDeployment(page(JSON.stringify(written)) as never)).toEqual(written)
  })

  it('should take those of /deployment.js where the page is the file as built', () => {
    globalThis.__DEPLOYMENT__ = testDeployment()
    expect(readDeployment(page() as never)).toEqual(testDeployment())
    expect(readDeployment(undefined)).toEqual(testDeployment())
  })

  it('should fail loudly when neither had them', () => {
    expect(() => readDeployment(page() as never)).toThrow('deployment settings missing')
  })
})
