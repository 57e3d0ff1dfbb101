export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** Already encoded body (JSON text or form text); absent for GET. */
  body?: string
  timeoutMs: number
  /** Stops waiting for the reply; the call fails with reason 'abort'. */
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  /** The file part: a local `_doc` path or a picked file's blob. */
  file: Blob
  fileName: string
  fieldName: string
  fields?: Record<string, string>
  timeoutMs: number
  signal?: AbortSignal
}

/** Raised when no reply arrives (no connection, time-out, abort). */
export class HttpFailure extends Error {
  constructor(
    readonly reason: 'network' | 'timeout' | 'abort',
    message?: string,
    /** The HTTP status, when a reply came but not the one asked for (a download answered with 404). */
    readonly status?: number,
  ) {
    super(message ?? reason)
    this.name = 'HttpFailure'
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  /** Downloads with progress (0..1 when the size is known); abort through the signal. */
  download(
    url: string,
    options: {
      timeoutMs: number
      signal?: AbortSignal
      onProgress?: (received: number, total: number | null) => void
      /** Counts the bytes without keeping them (a speed test); resolves an empty blob. */
      discard?: boolean
    },
  ): Promise<Blob>
  /**
   * POSTs the bytes as `application/octet-stream`, telling how many have gone out so far (a speed test's
   * upload); resolves the reply's status.
   */
  sendBytes(
    url: string,
    body: Blob,
    options: { timeoutMs: number; signal?: AbortSignal; onProgress?: (sent: number) => void },
  ): Promise<{ status: number }>
  /** Downloads a file to memory and tells its status: the file only with status 200. */
  downloadFile(
    url: string,
    options: { timeoutMs: number; signal?: AbortSignal },
  ): Promise<{ status: number; file: Blob | null }>
}
