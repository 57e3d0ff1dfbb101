/*
 * Keeps the number advertised in the sponsor pictures in step with the catalogue, by reading the
 * files as text and collecting their claims.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { builtInCatalogue } from '../../app/catalogue'
import { descriptors } from '../tools'

const folder = path.resolve(import.meta.dirname, '../../server/static/images/sponsor')
const tens = ['', '十', '二十', '三十', '四十', '五十', '六十', '七十', '八十', '九十']

describe('sponsor pictures', () => {
  it('count the tools as many as the catalogue has', () => {
    const claims = fs
      .readdirSync(folder)
      .flatMap((f) => [
        ...fs.readFileSync(path.join(folder, f), 'utf8').matchAll(/([一二三四五六七八九]?十)多个小工具/g),
      ])
      .map((m) => m[1])
    // With no claims found, the loop below would pass without checking anything.
    expect(claims.length).toBeGreaterThan(0)
    const count = builtInCatalogue(descriptors).length
    // A count of 36 gives index 3, 三十.
    for (const claim of claims) expect(claim).toBe(tens[Math.floor(count / 10)])
  })
})
