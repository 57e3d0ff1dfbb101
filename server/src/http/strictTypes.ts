import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TSchema } from '../../../protocol/route.js'
import { Codes, envelope, validationText } from './envelope.js'

type JsonType = 'string' | 'integer' | 'number' | 'boolean'

const matches: Record<JsonType, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  integer: (v) => Number.isInteger(v),
  number: (v) => typeof v === 'number',
  boolean: (v) => typeof v === 'boolean',
}

function fieldTypes(schema: TSchema): [string, JsonType[]][] {
  const props = (schema as { properties?: Record<string, { type?: string | string[] }> }).properties ?? {}
  return Object.entries(props).flatMap(([name, s]) => {
    const types = (Array.isArray(s.type) ? s.type : s.type ? [s.type] : []).filter(
      (t): t is JsonType => t in matches,
    )
    // null is its own type; a field that may be null is checked by the schema alone.
    const nullable = Array.isArray(s.type) && s.type.includes('null')
    return types.length && !nullable ? [[name, types] as [string, JsonType[]]] : []
  })
}

/**
 * The schema check converts types (`true` would become the text "true"); a JSON body says what its types
 * are, so a field of the wrong one is refused before that happens. Form bodies are text and keep converting.
 */
export function strictJsonTypes(schema: TSchema) {
  const fields = fieldTypes(schema)
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!fields.length || !String(req.headers['content-type'] ?? '').includes('json')) return
    const body = req.body
    if (!body || typeof body !== 'object') return
    for (const [name, types] of fields) {
      const value = (body as Record<string, unknown>)[name]
      if (value === undefined || types.some((t) => matches[t](value))) continue
      return reply
        .code(200)
        .send(
          envelope(
            Codes.badInput,
            validationText([{ keyword: 'type', instancePath: `/${name}`, params: {} }]),
          ),
        )
    }
  }
}
