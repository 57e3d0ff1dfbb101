/** Plain diagnostic lines; never shown to the user. Callers never pass tokens, codes or message bodies. */
export interface Logger {
  log(line: string): void
}

export const consoleLogger: Logger = {
  log: (line) => console.info(line),
}
