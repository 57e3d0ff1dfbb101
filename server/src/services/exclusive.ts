/** Runs a housekeeping job on one instance at a time. */
export interface Exclusive {
  /** Runs `work` unless another run of the job holds it (here or on another instance); false when skipped. */
  run(job: string, work: () => Promise<void>): Promise<boolean>
}

/** One process: a job simply never overlaps itself. */
export class LocalExclusive implements Exclusive {
  private readonly running = new Set<string>()

  async run(job: string, work: () => Promise<void>): Promise<boolean> {
    if (this.running.has(job)) return false
    this.running.add(job)
    try {
      await work()
      return true
    } finally {
      this.running.delete(job)
    }
  }
}
