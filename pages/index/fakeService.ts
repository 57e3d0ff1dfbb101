// A stand-in for the app's service in page tests: routes by path, records every call with its decoded body.
import type { HttpResponse } from '../../platform/http'
import type { HttpHandler } from '../../platform/test'

export interface ServiceCall {
  path: string
  method: string
  headers: Record<string, string>
  /** JSON or form fields; for an upload, its file part's field and file names. */
  body: Record<string, unknown> | undefined
}

export type Route = (call: ServiceCall) => unknown

export function fakeService(routes: Record<string, Route>) {
  const calls: ServiceCall[] = []
  const handler: HttpHandler = async (req): Promise<HttpResponse> => {
    const path = new URL(req.url).pathname.replace(/^\/app/, '')
    // Start-up's own calls, answered plainly so they stay out of what the tests look at.
    if (path === '/app/startSetting') return { status: 200, data: { code: 200, data: { appFuncList: [] } } }
    if (path === '/user/push/updateState' && !routes[path]) return { status: 200, data: { code: 200 } }
    let body: Record<string, unknown> | undefined
    if ('fieldName' in req) body = { fieldName: req.fieldName, fileName: req.fileName }
    else if (req.body !== undefined)
      body =
        req.headers['Content-Type'] === 'application/json'
          ? (JSON.parse(req.body) as Record<string, unknown>)
          : Object.fromEntries(new URLSearchParams(req.body))
    const call = { path, method: req.method, headers: req.headers, body }
    calls.push(call)
    const route = routes[path]
    return { status: 200, data: route ? await route(call) : { code: 404, msg: '接口不存在' } }
  }
  return {
    handler,
    calls,
    of: (path: string) => calls.filter((c) => c.path === path),
  }
}

/** A reply the test releases when it wants, to put replies out of order. */
export function later<T>(): { promise: Promise<T>; release(value: T): void } {
  let release!: (value: T) => void
  const promise = new Promise<T>((resolve) => (release = resolve))
  return { promise, release }
}

/** Lets pending replies and their handlers run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
