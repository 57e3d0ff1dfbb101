import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteData, RouteInput, ServiceRoute } from '../../../protocol/route.js'
import { envelope } from './envelope.js'
import { optionalUser, requireUser } from './guard.js'
import { strictJsonTypes } from './strictTypes.js'

/** A handler's way to answer with another code than the route's success, and the text the app shows. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly text: string,
  ) {
    super(text)
  }
}

export interface Handled<D> {
  data: D
  /** The success text; "成功" when not given. */
  text?: string
}

/**
 * Registers one route of `protocol/` on the service: its input schema, its session rule, and the envelope
 * around whatever the handler returns. A thrown Refusal becomes an envelope with its code and text.
 */
export function mount<R extends ServiceRoute>(
  app: FastifyInstance,
  route: R,
  handler: (
    input: RouteInput<R>,
    req: FastifyRequest,
  ) => Promise<Handled<RouteData<R>>> | Handled<RouteData<R>>,
): void {
  const preHandler =
    route.auth === 'user' ? requireUser : route.auth === 'optional' ? optionalUser : undefined
  const schema = route.file
    ? {}
    : route.method === 'GET'
      ? { querystring: route.input }
      : { body: route.input }
  app.route({
    method: route.method,
    url: route.path,
    schema,
    ...(route.method === 'POST' && !route.file ? { preValidation: strictJsonTypes(route.input) } : {}),
    ...(preHandler ? { preHandler } : {}),
    handler: async (req) => {
      const input = (route.method === 'GET' ? req.query : (req.body ?? {})) as RouteInput<R>
      try {
        const out = await handler(input, req)
        return envelope(route.success, out.text ?? '成功', out.data ?? null)
      } catch (e) {
        if (e instanceof Refusal) return envelope(e.code, e.text)
        throw e
      }
    },
  })
}
