import type { WatermarkText } from '../../../platform/imaging'

export const DEFAULT_TEXT = '洛洛工具箱'

/** The one text layer the page hands to the watermark drawer: white small print with a black shadow, tiled. */
export function watermarkText(content: string): WatermarkText {
  return {
    content,
    color: [250, 250, 250, 1],
    fontSize: 6,
    x: 0,
    y: 0,
    shadow: { color: [0, 0, 0, 1], offsetX: 2, offsetY: 2 },
    rotate: 0,
    repeat: { width: 1500, height: 2000 },
  }
}
