/*
 * Checks the two pure functions that decide how a built file is kept: its group, from its path,
 * and its cache key, from its address and revision. Both work on plain strings, so no worker or
 * cache is set up.
 */
import { describe, expect, it } from 'vitest'
import { keptKey, offlineGroup } from './offlineFiles'

describe('offline file groups', () => {
  // Membership in this set makes an entry file part of the shell, not its name:
  // `index-Zzzzzzzz.js` below has the same shape and is still a `tool`.
  const shell = new Set(['assets/index-Bqxy84mN.js', 'assets/index-DAMd2A7q.css'])
  // The `wa-sqlite-async-` rows also guard the pool pattern, which must not claim them though they
  // share its prefix.
  it.each([
    ['assets/index-Bqxy84mN.js', 'shell'],
    ['assets/index-DAMd2A7q.css', 'shell'],
    ['index.html', 'shell'],
    ['manifest.webmanifest', 'shell'],
    ['static/images/icon-192.png', 'shell'],
    ['static/images/icon.svg', 'shell'],
    ['assets/wa-sqlite-CIxTmRHQ.wasm', 'sqlite-pool'],
    ['assets/wa-sqlite-DsNNBObW.js', 'sqlite-pool'],
    ['assets/AccessHandlePoolVFS-CeawfIzq.js', 'sqlite-pool'],
    ['assets/wa-sqlite-async-zc68fxQq.wasm', 'sqlite-idb'],
    ['assets/wa-sqlite-async-o-uQbuHZ.js', 'sqlite-idb'],
    ['assets/IDBBatchAtomicVFS-D8Zqj1Qs.js', 'sqlite-idb'],
    // The recogniser's engine and models: several MB, fetched only when a picture is read on the phone.
    ['ocr/worker.min.js', 'ocr'],
    ['ocr/tesseract-core-simd-lstm.wasm', 'ocr'],
    ['ocr/chi_sim.traineddata.gz', 'ocr'],
    // Another build's entry chunk, the database worker and anything else a tool uses.
    ['assets/index-Zzzzzzzz.js', 'tool'],
    ['assets/db.worker-DqxMaBJ2.js', 'tool'],
    ['assets/vant-icon-Bph1yuKd.woff2', 'tool'],
    ['static/music/click.mp3', 'tool'],
  ])('%s is %s', (file, group) => expect(offlineGroup(file, shell)).toBe(group))
})

describe('kept file keys', () => {
  it('keys a hashed file by its address and any other by its revision too', () => {
    const origin = 'http://127.0.0.1:8080'
    expect(keptKey(origin, { url: 'assets/a-Bqxy84mN.js', revision: null })).toBe(
      `${origin}/assets/a-Bqxy84mN.js`,
    )
    const one = keptKey(origin, { url: 'static/music/click.mp3', revision: 'r1' })
    expect(one).toBe(`${origin}/static/music/click.mp3?__rev=r1`)
    // Only the revision differs, and the key must change with it, or an old copy would answer for
    // the new file.
    expect(keptKey(origin, { url: 'static/music/click.mp3', revision: 'r2' })).not.toBe(one)
  })
})
