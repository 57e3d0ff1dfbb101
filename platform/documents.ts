/** Files the user keeps outside the app: handed out (a download in the browser) and picked back in. */
export interface Documents {
  /** Hands a file to the user under `name`. */
  export(file: Blob, name: string): Promise<void>
  /** Lets the user pick one file of the given types (e.g. ".json,application/json"); null when cancelled. */
  pick(accept: string): Promise<{ file: Blob; name: string } | null>
}
