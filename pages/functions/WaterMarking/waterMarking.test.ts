/*
 * Checks the watermark's text helpers without an app: formatting a time, reading one from EXIF
 * values, choosing among several EXIF fields, and joining the timestamp to the typed lines.
 */
import { describe, expect, it } from 'vitest'
import { TIME_FORMATS, formatTime, markContent, parseExifTime, photoTime } from './waterMarking'

/**
 * Every field but the year has one digit, so missing padding would show.
 */
const t = { year: 2021, month: 5, day: 3, hour: 9, minute: 7, second: 5 }

describe('watermark timestamp', () => {
  it('writes every offered format with padded fields', () => {
    expect(TIME_FORMATS.map((f) => formatTime(t, f))).toEqual([
      '2021-05-03 09:07:05',
      '2021-05-03 09:07',
      '2021/05/03 09:07',
      '2021年05月03日 09:07',
    ])
  })

  // Impossible times give null and do not roll over: 30 February does not become 2 March, nor hour
  // 24 the next day. Missing seconds count as 0, and values that are not strings give null.
  it.each([
    ['2021:05:03 09:07:05', t],
    ['2021-05-03T09:07:05', t],
    ['2021:05:03 09:07', { ...t, second: 0 }],
    ['0000:00:00 00:00:00', null],
    ['    :  :     :  :  ', null],
    ['2021:02:30 10:00:00', null],
    ['2021:05:03 24:00:00', null],
    [20210503, null],
    [undefined, null],
  ])('reads the EXIF time %j', (value, expected) => {
    expect(parseExifTime(value)).toEqual(expected)
  })

  it('takes the original time first, then the digitised one, then the file time', () => {
    // The keys are listed in reverse order of preference, so a reader that took the first one
    // present would fail.
    expect(
      photoTime({
        DateTime: '2024:01:01 00:00:00',
        CreateDate: '2023:01:01 00:00:00',
        DateTimeOriginal: '2021:05:03 09:07:05',
      }),
    ).toEqual(t)
    // A zeroed original time does not end the search; the next usable field is taken.
    expect(photoTime({ DateTime: '2024:01:01 00:00:00', DateTimeOriginal: '0000:00:00 00:00:00' })).toEqual({
      year: 2024,
      month: 1,
      day: 1,
      hour: 0,
      minute: 0,
      second: 0,
    })
    expect(photoTime({})).toBeNull()
  })

  it('puts the timestamp as the last line, after the typed ones', () => {
    // The trailing line break does not leave an empty line before the timestamp.
    expect(markContent('洛洛工具箱\n第二行\n', '2021-05-03')).toBe('洛洛工具箱\n第二行\n2021-05-03')
    expect(markContent('  ', '2021-05-03')).toBe('2021-05-03')
    expect(markContent('a\nb', null)).toBe('a\nb')
  })
})
