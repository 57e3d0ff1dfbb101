export type PenColour = 'black' | 'red'

export const LINE_COLOUR: Record<PenColour, string> = { black: '#1A1A1A', red: '#ca262a' }
export const LINE_WIDTH = 5

/** The album file of a signature: a fresh identifier, so saves never overwrite each other. */
export function signatureFileName(guid: string, type: 'image/png' | 'image/jpeg'): string {
  return `${guid}.${type === 'image/png' ? 'png' : 'jpg'}`
}
