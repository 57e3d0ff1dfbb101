/**
 * Types the build script's exports; both arguments may be left out.
 */
export const outDir: string
export function buildServer(entries?: string[], outdir?: string): Promise<void>
