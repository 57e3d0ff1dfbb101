import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { listeningOrigin } from '../config.js'
import { SessionCodes, SessionTexts } from '../../../protocol/session.js'
import type { SessionUser } from '../services/sessions.js'
import { envelope } from './envelope.js'

export interface RequestAuth {
  user: SessionUser
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: RequestAuth | null
  }
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name]
  return typeof v === 'string' && v !== '' ? v : undefined
}

/** The session headers must name a live session; otherwise the reply is the session code. */
export async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const result = await req.server.services.sessions.authenticate(header(req, 'token'), header(req, 'uid'))
  if (!result.ok) return reply.send(envelope(SessionCodes[result.problem], SessionTexts[result.problem]))
  req.auth = { user: result.user, tokenHash: result.tokenHash }
}

/** Signed out is fine; a token that is sent must still be valid. */
export async function optionalUser(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  if (!header(req, 'token')) return
  return requireUser(req, reply)
}

/** For handlers behind requireUser. */
export function authOf(req: FastifyRequest): RequestAuth {
  if (!req.auth) throw new Error('route needs requireUser')
  return req.auth
}

/** Scheme and host the request came to, for absolute addresses in replies. */
export function originOf(req: FastifyRequest): string {
  const host = req.host || `${req.server.config.host}:${req.server.config.port}`
  return `${req.protocol}://${host}`
}

/** Makes a stored address absolute: paths beginning with "/" are on this service's host. */
export function absolute(req: FastifyRequest, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? originOf(req) + address : address
}

/**
 * The origin users reach this service at, for addresses that are stored or shared: the configured one, else
 * the address the service listens on. A request's Host header never decides it.
 */
export function publicOrigin(app: FastifyInstance): string {
  if (app.config.publicOrigin) return app.config.publicOrigin
  const address = app.server.address()
  return typeof address === 'object' && address
    ? listeningOrigin(address.address, address.port)
    : listeningOrigin(app.config.host, app.config.port)
}
