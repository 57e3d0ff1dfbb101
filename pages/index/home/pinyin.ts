import { pinyin } from 'pinyin-pro'
import type { Romanise } from './search'

/** Toneless pinyin, one syllable per character; loaded on the first search so the grid starts without it. */
export const romanise: Romanise = (text) => pinyin(text, { toneType: 'none', type: 'array' })
