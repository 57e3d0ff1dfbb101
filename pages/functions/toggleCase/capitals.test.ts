/*
 * Checks the conversion of typed amounts to financial capitals with tables of inputs and exact
 * expected texts: zeros inside and between groups of four digits, the upper limit, accepted number
 * forms and refused ones.
 */
import { describe, expect, it } from 'vitest'
import { NOT_A_NUMBER, TOO_LARGE, readAmount, toCapitals } from './capitals'

describe('financial capitals', () => {
  // In "100010" the low group reads 零仟零佰壹拾 and the high one 壹拾万; the run of zeros then shrinks to
  // a single 零, giving 壹拾万零壹拾元整.
  it.each([
    ['10000', '壹万元整'],
    ['100000000', '壹亿元整'],
    ['100010', '壹拾万零壹拾元整'],
    ['100000001', '壹亿零壹元整'],
    ['1005', '壹仟零伍元整'],
    ['0', '零元整'],
    ['', '零元整'],
    ['0.5', '伍角'],
    ['10.05', '壹拾元伍分'],
    ['0.47', '肆角柒分'],
    ['2.01', '贰元壹分'],
    ['-3', '欠叁元整'],
    ['1.999', '壹元玖角玖分'],
  ])('%j → %s', (input, capitals) => expect(toCapitals(input)).toBe(capitals))

  // Amounts as banks and cheque guides write them.
  it.each([
    ['1', '壹元整'],
    ['10', '壹拾元整'],
    ['101', '壹佰零壹元整'],
    ['110', '壹佰壹拾元整'],
    ['1010', '壹仟零壹拾元整'],
    ['1050', '壹仟零伍拾元整'],
    ['10100', '壹万零壹佰元整'],
    ['105000', '壹拾万伍仟元整'],
    ['1000000', '壹佰万元整'],
    ['1234.56', '壹仟贰佰叁拾肆元伍角陆分'],
    ['3800.1', '叁仟捌佰元壹角'],
    ['20000000.5', '贰仟万元伍角'],
    ['50000001', '伍仟万零壹元整'],
    ['123456789.12', '壹亿贰仟叁佰肆拾伍万陆仟柒佰捌拾玖元壹角贰分'],
    ['1000000000', '壹拾亿元整'],
    ['100000010000', '壹仟亿零壹万元整'],
    ['999999999999.99', '玖仟玖佰玖拾玖亿玖仟玖佰玖拾玖万玖仟玖佰玖拾玖元玖角玖分'],
  ])('%s → %s', (input, capitals) => expect(toCapitals(input)).toBe(capitals))

  // The limit is 10^16. Sixteen nines exceed what a double holds exactly and round up to that
  // limit, so they are refused as well.
  it.each([
    ['1000000000000', '壹万亿元整'],
    ['1000000000005', '壹万亿零伍元整'],
    ['1000000010000', '壹万亿零壹万元整'],
    ['9999999999999999', TOO_LARGE],
    ['1e16', TOO_LARGE],
    ['-1e400', TOO_LARGE],
    ['0x' + 'f'.repeat(20), TOO_LARGE],
  ])('past 亿: %s → %s', (input, capitals) => expect(toCapitals(input)).toBe(capitals))

  // The forms follow JavaScript number literals, with white space trimmed. Digits past the cents
  // are dropped, so 0.009 reads as zero.
  it.each([
    ['1e3', '壹仟元整'],
    ['2.5E1', '贰拾伍元整'],
    ['0x10', '壹拾陆元整'],
    ['0XfF', '贰佰伍拾伍元整'],
    ['0o17', '壹拾伍元整'],
    ['0B101', '伍元整'],
    [' \n 12 \u3000', '壹拾贰元整'],
    ['   ', '零元整'],
    ['.5', '伍角'],
    ['5.', '伍元整'],
    ['+3', '叁元整'],
    ['-0', '零元整'],
    ['-0.05', '欠伍分'],
    ['0.009', '零元整'],
    ['1e-7', '零元整'],
    // The shortest decimal form is 1.5e-7: its digits sit far below the cents.
    ['0.00000015', '零元整'],
    ['0.1e1', '壹元整'],
  ])('reads %j as a number: %s', (input, capitals) => expect(toCapitals(input)).toBe(capitals))

  // Number() itself would accept "Infinity"; the patterns refuse it first. They also allow no sign
  // before 0x, and only ASCII digits.
  it.each([
    ['abc'],
    ['12abc'],
    ['1,000'],
    ['1 000'],
    ['Infinity'],
    ['-Infinity'],
    ['-0x10'],
    ['0x'],
    ['0b102'],
    ['1e'],
    ['--1'],
    ['.'],
    ['¥100'],
    ['１２'],
  ])('%j is not a number', (input) => {
    // Both levels are checked: the reader gives null, and the converter turns that into the
    // message.
    expect(readAmount(input)).toBeNull()
    expect(toCapitals(input)).toBe(NOT_A_NUMBER)
  })
})
