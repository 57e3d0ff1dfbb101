/*
 * Checks the choice between the service and the phone as a table of facts, preference and expected
 * plan. Each row starts from a capable online phone and changes only what matters to it, so a
 * wrong plan points at one rule.
 */
import { describe, expect, it } from 'vitest'
import type { RecognitionFacts } from '../../platform/recognition'
import { planRecognition } from './recognitionPath'

const phone = (f: Partial<RecognitionFacts> = {}): RecognitionFacts => ({
  online: true,
  memoryGb: 4,
  cores: 8,
  supported: true,
  ...f,
})

describe('choosing where a picture is read', () => {
  // Columns are name, facts, `preferDevice`, `first` and `fallback`. Weakness is tested before
  // preference and network, so 0.5 GiB gives 'service' even with the phone chosen. The limits
  // themselves pass: 2 is not below 2.
  it.each([
    ['online, capable: service, then the phone', phone(), false, 'service', 'device'],
    ['online, the user chose the phone', phone(), true, 'device', null],
    ['no network', phone({ online: false }), false, 'device', null],
    ['no network, phone chosen', phone({ online: false }), true, 'device', null],
    [
      'memory unknown (not told) counts as enough',
      phone({ memoryGb: null, cores: null }),
      false,
      'service',
      'device',
    ],
    [
      'exactly 2 GiB and 2 cores is enough',
      phone({ memoryGb: 2, cores: 2, online: false }),
      false,
      'device',
      null,
    ],
    ['1 GiB: service only, even offline', phone({ memoryGb: 1, online: false }), false, 'service', null],
    ['0.5 GiB: service only, even when the phone is chosen', phone({ memoryGb: 0.5 }), true, 'service', null],
    ['one core: service only', phone({ cores: 1, online: false }), true, 'service', null],
    [
      'no engine in this browser: service only',
      phone({ supported: false, online: false }),
      true,
      'service',
      null,
    ],
  ] as const)('%s', (_name, facts, preferDevice, first, fallback) => {
    expect(planRecognition(facts, preferDevice)).toEqual({ first, fallback })
  })
})
