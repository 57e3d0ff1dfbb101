import type { DeviceLanguage, RecognitionFacts } from '../../platform/recognition'

export type RecognitionPath = 'service' | 'device'

/** Which path reads a picture first, and which one takes over when the service cannot be reached. */
export interface RecognitionPlan {
  first: RecognitionPath
  fallback: RecognitionPath | null
}

/** Below either of these the phone leaves recognition to the service: the engine needs both. */
export const MIN_MEMORY_GB = 2
export const MIN_CORES = 2

/** Too weak to run the engine (or no engine at all); unknown figures count as enough. */
export function weakPhone(f: RecognitionFacts): boolean {
  return (
    !f.supported ||
    (f.memoryGb !== null && f.memoryGb < MIN_MEMORY_GB) ||
    (f.cores !== null && f.cores < MIN_CORES)
  )
}

/**
 * A weak phone uses the service only. Otherwise the phone reads by itself when the user chose so or it has no
 * network, with no fallback (the user chose to keep the picture on the phone; without a network the service
 * is out of reach anyway); with a network the service reads first and the phone takes over when the service
 * cannot be reached.
 */
export function planRecognition(f: RecognitionFacts, preferDevice: boolean): RecognitionPlan {
  if (weakPhone(f)) return { first: 'service', fallback: null }
  if (preferDevice || !f.online) return { first: 'device', fallback: null }
  return { first: 'service', fallback: 'device' }
}

/** Shown when reading on the phone fails (the engine could not be fetched or started). */
export const DEVICE_FAILED = '离线识别失败,请联网后重试'

/** The phone's models for a source language code of the photo translation page; null where it has none. */
export function deviceLanguages(code: string): DeviceLanguage[] | null {
  if (code === 'auto' || code === 'zh') return ['chi_sim', 'eng']
  if (code === 'en') return ['eng']
  return null
}

/** Photo translation read on the phone: the text is there, its translation needs the service. */
export const TEXT_ONLY = '离线时只识别文字,翻译需联网'
