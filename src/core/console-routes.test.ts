/*
 * Holds the kernel's list of app route paths equal to the app's own route table, whatever order
 * either is written in.
 */
import { describe, expect, it } from 'vitest'
import { APP_ROUTE_PATHS } from '@kernel/console'
import { ROUTES } from './routes'

describe("the console's list of app routes", () => {
  it('should be the route table, so a slot or banner target the console accepts is a screen the app has', () => {
    expect([...APP_ROUTE_PATHS].sort()).toEqual(ROUTES.map((r) => r.path).sort())
  })
})
