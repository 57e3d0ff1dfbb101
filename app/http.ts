import type { Dialogs } from '../platform/dialogs'
import { HttpFailure, type HttpClient, type HttpResponse } from '../platform/http'
import type { Logger } from '../platform/log'
import type { PushService } from '../platform/push'
import type { RouteData, RouteInput, ServiceRoute } from '../protocol/route'
import { SESSION_ENDED } from '../protocol/session'
import type { AppState } from './state'

/** The JSON body of every service reply. */
export interface ServiceReply<T = unknown> {
  code: number
  msg?: string
  message?: string
  data?: T
}

export interface XRequest {
  /** Relative to `domain`, beginning with "/". */
  path: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  contentType?: 'application/json' | 'application/x-www-form-urlencoded'
  headers?: Record<string, string>
  /** Stops waiting: the call rejects with an 'abort' failure and no failure toast (the user chose it). */
  signal?: AbortSignal
  /** A retry the app makes on its own: a transport failure is only logged, without the failure toast. */
  quiet?: boolean
  /**
   * Sent as the page's own request: the identifying headers without `appid`, and none of the reply rules (no
   * indicator hidden, no sign-out, no toast, no failure toast): the caller handles every reply and failure.
   */
  plain?: boolean
}

export interface XUpload {
  path: string
  file: Blob
  fileName: string
  fieldName: string
  fields?: Record<string, string>
  signal?: AbortSignal
  /** Another path takes over on a transport failure: it is only logged, without the failure toast. */
  quiet?: boolean
}

export const TIMEOUT_MS = 60000
export const FAILURE_TOAST = '请求失败!无法与服务器通信'
export { SESSION_ENDED }

export interface XhttpDeps {
  domain: string
  http: HttpClient
  dialogs: Dialogs
  logger: Logger
  push: PushService
  state: AppState
  signOut(): void
  /** Switches to the "我" tab. */
  showMyTab(): void
}

/** The one client of the app's service: identifying headers on every call, one set of rules on every reply. */
export class Xhttp {
  private rules = false

  constructor(private readonly d: XhttpDeps) {}

  /** Installs the request rule and the reply rules; they stay for the life of the app. */
  installRules(): void {
    this.rules = true
  }

  /** The seven identifying headers, replacing any of the same name the caller set (`appid` left out when plain). */
  headers(callerHeaders: Record<string, string> = {}, plain = false): Record<string, string> {
    if (!this.rules) return { ...callerHeaders }
    const { state, push } = this.d
    const drop = new Set(['token', 'uid', 'platform', 'version', 'cid', 'access', 'appid'])
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(callerHeaders)) if (!drop.has(k.toLowerCase())) headers[k] = v
    if (state.user) {
      headers.token = state.user.token
      headers.uid = String(state.user.userId)
    }
    headers.platform = state.platform
    headers.version = state.version
    const cid = push.clientId()
    if (cid && cid !== 'null') headers.cid = cid
    headers.access = ''
    if (!plain) headers.appid = 'com.varnu'
    return headers
  }

  async request<T = unknown>(req: XRequest): Promise<ServiceReply<T>> {
    const method = req.method ?? 'GET'
    const contentType = req.contentType ?? 'application/json'
    let url = `${this.d.domain}${req.path}`
    let body: string | undefined
    const fields = req.data ?? {}
    if (method === 'GET') {
      const qs = encodeForm(fields)
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else {
      body = contentType === 'application/json' ? JSON.stringify(fields) : encodeForm(fields)
    }
    const headers = this.headers({ 'Content-Type': contentType, ...req.headers }, req.plain)
    return this.handle<T>(
      req.path,
      () => this.d.http.request({ url, method, headers, body, timeoutMs: TIMEOUT_MS, signal: req.signal }),
      req.quiet,
      req.plain,
    )
  }

  /** Calls one route of `protocol/`: GET fields go in the query, POST fields as JSON or a form. */
  call<R extends ServiceRoute>(
    route: R,
    input: RouteInput<R>,
    options: { signal?: AbortSignal; quiet?: boolean; plain?: boolean } = {},
  ): Promise<ServiceReply<RouteData<R>>> {
    return this.request<RouteData<R>>({
      path: route.path,
      method: route.method,
      data: input as Record<string, unknown>,
      contentType: route.encoding === 'form' ? 'application/x-www-form-urlencoded' : 'application/json',
      signal: options.signal,
      quiet: options.quiet,
      plain: options.plain,
    })
  }

  /** Uploads a file to a multipart route of `protocol/`. */
  callUpload<R extends ServiceRoute>(
    route: R,
    file: Blob,
    fileName: string,
    fields: Record<string, string> = {},
    options: { signal?: AbortSignal; quiet?: boolean } = {},
  ): Promise<ServiceReply<RouteData<R>>> {
    if (!route.file) throw new Error(`${route.path} takes no file`)
    return this.upload<RouteData<R>>({
      path: route.path,
      file,
      fileName,
      fieldName: route.file,
      fields,
      signal: options.signal,
      quiet: options.quiet,
    })
  }

  async upload<T = unknown>(req: XUpload): Promise<ServiceReply<T>> {
    const url = `${this.d.domain}${req.path}`
    return this.handle<T>(
      req.path,
      () =>
        this.d.http.upload({
          url,
          headers: this.headers(),
          file: req.file,
          fileName: req.fileName,
          fieldName: req.fieldName,
          fields: req.fields,
          timeoutMs: TIMEOUT_MS,
          signal: req.signal,
        }),
      req.quiet,
    )
  }

  private async handle<T>(
    path: string,
    send: () => Promise<HttpResponse>,
    quiet = false,
    plain = false,
  ): Promise<ServiceReply<T>> {
    let res: HttpResponse
    try {
      res = await send()
    } catch (e) {
      return this.fail(path, e, quiet || plain)
    }
    const reply = asReply(res.data)
    if (!reply)
      return this.fail(
        path,
        new HttpFailure('network', `status ${res.status} without a reply`),
        quiet || plain,
      )
    this.d.logger.log(`request ${path}: ${reply.code}`)
    if (this.rules && !plain) this.applyReplyRules(reply)
    return reply as ServiceReply<T>
  }

  private applyReplyRules(reply: ServiceReply): void {
    const { dialogs } = this.d
    dialogs.hideLoading()
    if (reply.code === 200) return
    if (SESSION_ENDED.has(reply.code)) {
      this.d.signOut()
      dialogs.toast(reply.msg ?? '')
      this.d.showMyTab()
    } else {
      // A reply with nothing to say (a list fetched as a page opens) shows no empty toast.
      const text = reply.code >= 1 && reply.code <= 4 ? reply.message : reply.msg
      if (text) dialogs.toast(text)
    }
  }

  private fail(path: string, e: unknown, quiet = false): never {
    this.d.logger.log(`request ${path} failed: ${e instanceof Error ? e.message : String(e)}`)
    const cancelled = e instanceof HttpFailure && e.reason === 'abort'
    if (this.rules && !cancelled && !quiet) this.d.dialogs.toast(FAILURE_TOAST)
    throw e instanceof HttpFailure ? e : new HttpFailure('network', String(e))
  }
}

/** The reply is the route's success: the only reply a screen acts on. */
export function succeeded<R extends ServiceRoute>(
  route: R,
  reply: ServiceReply<RouteData<R>>,
): reply is ServiceReply<RouteData<R>> & { data: RouteData<R> } {
  return reply.code === route.success
}

function asReply(data: unknown): ServiceReply | null {
  if (typeof data !== 'object' || data === null) return null
  const code = (data as { code?: unknown }).code
  return typeof code === 'number' ? (data as ServiceReply) : null
}

export function encodeForm(fields: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    params.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))
  }
  return params.toString()
}
