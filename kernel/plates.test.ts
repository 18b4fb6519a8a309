import { describe, expect, it } from 'vitest'
import { NEW_CAR_PLATE, plateText } from './plates'

describe('plateText', () => {
  it.each([
    [NEW_CAR_PLATE, '新车'],
    ['粤A·Y8801', '粤A·Y8801'],
    // only the whole literal is the new-car plate
    ['*-*粤A', '*-*粤A'],
    [' *-*', ' *-*'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('should show %j as %j', (plate, shown) => {
    expect(plateText(plate)).toBe(shown)
  })
})
