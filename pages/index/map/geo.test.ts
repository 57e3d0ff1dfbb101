/*
 * Checks the map's pure helpers: distances against known lengths within a tolerance, and the path
 * from a raw list through readList to numbered markers.
 */
import { describe, expect, it } from 'vitest'
import { distanceMetres, markersFrom, readList } from './geo'

describe('distance', () => {
  it.each([
    // Beijing Tiananmen to Shanghai People's Square: about 1067 km.
    [{ latitude: 39.9087, longitude: 116.3975 }, { latitude: 31.2304, longitude: 121.4737 }, 1_067_000, 3000],
    // One degree of latitude: 111.195 km on the mean sphere.
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_194.93, 0.01],
    // Across the antimeridian.
    [{ latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111_194.93, 0.01],
  ])('%o to %o is %d m', (a, b, metres, tolerance) => {
    // The antimeridian pair differs by -359° in longitude, yet sin² of half that equals sin² of
    // 0.5°, so it comes out as one degree without special handling.
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThan(tolerance)
  })

  it('is 0 to the same place and unrounded elsewhere', () => {
    const p = { latitude: 30.5, longitude: 114.3 }
    expect(distanceMetres(p, p)).toBe(0)
    // The two points lie about 11.12 m apart, so rounding would show as an integer.
    expect(Number.isInteger(distanceMetres(p, { latitude: 30.5001, longitude: 114.3 }))).toBe(false)
  })
})

describe('markers', () => {
  it('number the drawable entries of the latest list from 0, skipping broken ones', () => {
    const list = readList([
      { userId: 7, icon: 'a.png', name: '甲', latitude: 1, longitude: 2 },
      { userId: 8, name: '坏', latitude: 'x', longitude: 2 },
      { userId: 9, icon: 'c.png', name: '丙', latitude: -91, longitude: 0 },
      { userId: 10, icon: 'd.png', name: '丁', latitude: '3.5', longitude: -4 },
    ])
    // 'x' becomes NaN and -91 is out of range, so both go before numbering; '3.5' converts to 3.5,
    // and user 10 gets id 1 rather than 3.
    const markers = markersFrom(list)
    expect(markers.map((m) => [m.id, m.userId, m.nickname])).toEqual([
      [0, 7, '甲'],
      [1, 10, '丁'],
    ])
    expect(markers[0]).toMatchObject({ iconPath: 'a.png', width: 50, height: 50, joinCluster: true })
    expect(readList(null)).toEqual([])
  })
})
