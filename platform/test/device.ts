import type { DeviceDetails, Position } from '../device'
import type { DrawingSurface, Point } from '../media'

/** What the fake device did, and what it answers; a page test sets the answers and reads the records. */
export class FakeDeviceOutputs {
  torchAvailable = false
  vibrationAvailable = false
  /** The torch is lit now. */
  torch = false
  /** Every switch of the torch, in order. */
  torchSwitches: boolean[] = []
  /** The camera kept for the torch is open. */
  torchHeld = false
  /** The clock time of each vibration, long ones and timed ones. */
  vibrations: number[] = []
  /** The length asked for, per vibration (400 for a long one). */
  vibrationLengths: number[] = []
  fullScreen: boolean[] = []
  orientation: string[] = []
  awake: boolean[] = []
  /** The next position the device reports; an Error fails the request, null means no location service. */
  location: Position | Error | null = null
  locationCalls = 0
  details: DeviceDetails = {
    brand: 'Test',
    model: 'Test Phone',
    system: 'android',
    systemVersion: '14',
    pixelRatio: 3,
    screenWidth: 390,
    screenHeight: 844,
    language: 'zh-CN',
    memoryGb: 8,
    cores: 8,
    connection: 'wifi',
  }
  detailsFail = false
}

export type SurfaceOp =
  | { op: 'fill'; color: string; width: number; height: number }
  | { op: 'stroke'; points: Point[]; color: string; width: number }

/** A canvas that records what is drawn; its export is a blob naming the type and the drawing. */
export class RecordingSurface implements DrawingSurface {
  ops: SurfaceOp[] = []
  exports: Array<{ type: string; quality: number }> = []
  failExport = false
  constructor(
    readonly width = 390,
    readonly height = 600,
  ) {}
  measure() {
    return { width: this.width, height: this.height }
  }
  fill(color: string, width: number, height: number) {
    this.ops.push({ op: 'fill', color, width, height })
  }
  stroke(points: readonly Point[], style: { color: string; width: number }) {
    this.ops.push({ op: 'stroke', points: [...points], ...style })
  }
  async export(type: 'image/png' | 'image/jpeg', quality: number) {
    if (this.failExport) throw new Error('export failed')
    this.exports.push({ type, quality })
    return new Blob([JSON.stringify(this.ops)], { type })
  }
}

/** A download the test drives by hand: progress, the end, or a failure. */
export class ManualDownload {
  received = 0
  settled = false
  /** The reply's status when it finishes (uploads). */
  status = 200
  private resolve!: (b: Blob) => void
  private reject!: (e: unknown) => void
  readonly done: Promise<Blob>

  constructor(
    readonly url: string,
    private readonly onProgress?: (received: number, total: number | null) => void,
    readonly total: number | null = null,
  ) {
    this.done = new Promise<Blob>((res, rej) => {
      this.resolve = res
      this.reject = rej
    })
  }

  /** Delivers `bytes` more. */
  deliver(bytes: number): void {
    if (this.settled) return
    this.received += bytes
    this.onProgress?.(this.received, this.total)
  }
  finish(status = 200): void {
    if (this.settled) return
    this.status = status
    this.settled = true
    this.resolve(new Blob([]))
  }
  fail(e: unknown): void {
    if (this.settled) return
    this.settled = true
    this.reject(e)
  }
}
