/*
 * Sends requests through fetch, or through XMLHttpRequest where upload progress is wanted, and
 * turns transport failures into HttpFailure with the reason timeout, abort or network. The fetch
 * calls share `send`; `request` and `upload` hand it `parse`, while `download` takes the bare
 * response and reads the stream itself. An error status rejects only in `download`; the other
 * methods resolve with the status for the caller to judge.
 */
import { HttpFailure, type HttpClient, type HttpResponse } from '../http'

/** One fetch under a time-out and the caller's signal; `read` runs under both too, so a long body can be cut. */
async function send(url: string, init: RequestInit, timeoutMs: number, outer?: AbortSignal): Promise<Response>
/**
 * With `read` the result is what it returns; without it, the bare response as soon as the headers
 * are in, when the timer is already cleared.
 */
async function send<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  outer: AbortSignal | undefined,
  read: (res: Response) => Promise<T>,
): Promise<T>
async function send<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  outer?: AbortSignal,
  read?: (res: Response) => Promise<T>,
): Promise<Response | T> {
  const controller = new AbortController()
  // The first abort fixes the signal's reason, which is how the catch below tells a time-out from
  // the caller's abort.
  const timer = setTimeout(() => controller.abort('timeout'), timeoutMs)
  const onAbort = () => controller.abort('abort')
  outer?.addEventListener('abort', onAbort)
  try {
    // A signal aborted earlier fires no event, so it is checked by hand; the catch turns this
    // error into an abort failure.
    if (outer?.aborted) throw new Error('aborted before sending')
    const res = await fetch(url, { ...init, signal: controller.signal })
    // The await keeps `read` inside the try: without it the timer would be cleared at once and a
    // failing body would escape the catch.
    return read ? await read(res) : res
  } catch {
    const reason = controller.signal.reason === 'timeout' ? 'timeout' : outer?.aborted ? 'abort' : 'network'
    throw new HttpFailure(reason)
  } finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', onAbort)
  }
}

async function parse(res: Response): Promise<HttpResponse> {
  // A body can be read only once, so it is taken as text and then tried as JSON: `{"a":1}` gives
  // an object, an empty body gives the empty string.
  const text = await res.text()
  try {
    return { status: res.status, data: JSON.parse(text) }
  } catch {
    return { status: res.status, data: text }
  }
}

/** HTTP on fetch with an AbortController per call for its time-out. */
export function createWebHttp(): HttpClient {
  return {
    async request(req) {
      return send(
        req.url,
        { method: req.method, headers: req.headers, body: req.body },
        req.timeoutMs,
        req.signal,
        parse,
      )
    },
    async upload(req) {
      // The browser writes the multipart Content-Type with its boundary, unless the caller's
      // headers set one.
      const form = new FormData()
      for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v)
      form.append(req.fieldName, req.file, req.fileName)
      return send(
        req.url,
        { method: 'POST', headers: req.headers, body: form },
        req.timeoutMs,
        req.signal,
        parse,
      )
    },
    async download(url, { timeoutMs, signal, onProgress, discard }) {
      const res = await send(url, {}, timeoutMs, signal)
      if (!res.ok || !res.body) throw new HttpFailure('network', `download failed: ${res.status}`, res.status)
      // A missing or zero length becomes null, meaning the total is unknown.
      const total = Number(res.headers.get('content-length')) || null
      const reader = res.body.getReader()
      const chunks: Uint8Array[] = []
      let received = 0
      for (;;) {
        let part: ReadableStreamReadResult<Uint8Array>
        try {
          part = await reader.read()
        } catch {
          throw new HttpFailure(signal?.aborted ? 'abort' : 'network')
        }
        if (part.done) break
        // With `discard` the bytes still count towards progress, but the resulting blob is empty.
        if (!discard) chunks.push(part.value)
        received += part.value.length
        onProgress?.(received, total)
      }
      return new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' })
    },
    // fetch cannot tell how much of a body has gone out; XMLHttpRequest's upload events can.
    sendBytes(url, body, { timeoutMs, signal, onProgress }) {
      return new Promise((resolve, reject) => {
        if (signal?.aborted) return reject(new HttpFailure('abort'))
        const xhr = new XMLHttpRequest()
        const onAbort = () => xhr.abort()
        signal?.addEventListener('abort', onAbort)
        // Each outcome passes through here, so the caller's signal keeps no listener for a
        // finished request.
        const settle = (f: () => void) => {
          signal?.removeEventListener('abort', onAbort)
          f()
        }
        xhr.open('POST', url)
        xhr.timeout = timeoutMs
        xhr.setRequestHeader('Content-Type', 'application/octet-stream')
        xhr.upload.onprogress = (e) => onProgress?.(e.loaded)
        xhr.onload = () => settle(() => resolve({ status: xhr.status }))
        xhr.onerror = () => settle(() => reject(new HttpFailure('network')))
        xhr.ontimeout = () => settle(() => reject(new HttpFailure('timeout')))
        xhr.onabort = () => settle(() => reject(new HttpFailure('abort')))
        xhr.send(body)
      })
    },
    async downloadFile(url, { timeoutMs, signal }) {
      // The blob is read inside `send`, under its time-out; any status but 200 gives a null file
      // and leaves the body unread.
      return send(url, {}, timeoutMs, signal, async (res) =>
        res.status === 200 ? { status: 200, file: await res.blob() } : { status: res.status, file: null },
      )
    },
  }
}
