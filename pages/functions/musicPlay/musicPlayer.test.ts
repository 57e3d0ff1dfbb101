/*
 * Runs a MusicPlayer on the test platform and checks it through report() and the strings that one
 * subscriber collects. The cases cover failed playback, an empty list, media keys and two
 * overlapping choices.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../platform/test'
import { MusicPlayer, type PlayItem } from './musicPlayer'

const song = (n: number): PlayItem => ({
  title: `歌${n}`,
  src: `_doc/music/${n}.mp3`,
  singer: '某人',
  coverImgUrl: 'http://h/static/images/logo.jpg',
})

async function player(files = [1, 2]) {
  const p = createTestPlatform()
  // Each file goes to the path that song(n) gives as src, because the player resolves that path
  // before it plays.
  for (const n of files) await p.files.write(`_doc/music/${n}.mp3`, new Blob([new Uint8Array([0xff, 0xfb])]))
  const reports: string[] = []
  const mp = new MusicPlayer({ media: p.media, files: p.files, logger: p.logger })
  mp.subscribe('t', (r) => reports.push(`${r.playIndex}:${r.paused ? 'paused' : 'playing'}`))
  return { p, mp, reports }
}

describe('music player', () => {
  it('reports a song that will not play as paused', async () => {
    const { p, mp } = await player([1])
    mp.setList([song(1), song(2)])
    p.audioFails = true
    await mp.play(0)
    expect(mp.report()).toMatchObject({ playIndex: 0, paused: true })
    expect(p.logLines.some((l) => l.startsWith('music player: play failed'))).toBe(true)
  })

  it('does nothing for an empty list or an index past its end, and the lock screen can start it', async () => {
    const { p, mp, reports } = await player()
    await mp.next()
    // play(3) finds no list entry and returns before an audio element is made, hence the empty
    // p.audio.
    await mp.play(3)
    p.media.mediaSession.press('play')
    expect(p.audio).toHaveLength(0)
    mp.setList([song(1), song(2)])
    p.media.mediaSession.press('play')
    // The key handler drops the promise of resume(), so a timer turn lets the file open and
    // playback start.
    await new Promise((r) => setTimeout(r, 0))
    expect(mp.report()).toMatchObject({ playIndex: 0, paused: false, playinfo: { title: '歌1' } })
    p.media.mediaSession.press('stop')
    expect(mp.report()).toMatchObject({ playIndex: -1, paused: true, playinfo: null })
    expect(p.media.mediaSession.state).toBe('none')
    mp.unsubscribe('t')
    const seen = reports.length
    await mp.play(1)
    expect(reports).toHaveLength(seen)
  })

  it('a later choice wins over one still opening its file', async () => {
    const { mp } = await player()
    mp.setList([song(1), song(2)])
    // Neither call is awaited yet: both take a ticket, 1 then 2, before a file resolves. The first
    // then sees that 1 is no longer current and leaves the source alone.
    const first = mp.play(0)
    const second = mp.play(1)
    await Promise.all([first, second])
    expect(mp.report()).toMatchObject({ playIndex: 1, paused: false, playinfo: { title: '歌2' } })
  })
})
