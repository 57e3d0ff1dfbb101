declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  export class AccessHandlePoolVFS {
    constructor(name: string, module: unknown)
    /** Opens every file of the pool's folder; rejects when another holder has one. */
    isReady(): Promise<boolean>
    /** Lets go of every file it holds. */
    close(): Promise<void>
  }
}
