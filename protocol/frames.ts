import type { TSchema } from './route'

/** A schema per frame kind: a frame is checked against the schema of its kind only. */
export type FrameSchemas = Readonly<Record<string, TSchema>>

export type FrameRead =
  /** The frame matches the schema of its kind. */
  | { kind: 'ok'; tag: string; frame: Record<string, unknown> }
  /** No schema names its kind: a receiver that does not know a kind passes over it. */
  | { kind: 'unknown'; tag: unknown }
  /** Not JSON, not an object, or not the shape of its kind. */
  | { kind: 'invalid'; reason: string }

/**
 * Checks values whose kind is the field `key` against the schema of their kind. Each side brings its own
 * checker (the service compiles the schemas; the app, whose pages may not evaluate code, interprets them).
 */
export function frameChecker(
  schemas: FrameSchemas,
  key: string,
  checker: (schema: TSchema) => (value: unknown) => boolean,
): (value: unknown) => FrameRead {
  const checks = new Map(Object.entries(schemas).map(([tag, schema]) => [tag, checker(schema)]))
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return { kind: 'invalid', reason: 'not a JSON object' }
    const tag = (value as Record<string, unknown>)[key]
    const check = typeof tag === 'string' || typeof tag === 'number' ? checks.get(String(tag)) : undefined
    if (!check) return { kind: 'unknown', tag }
    if (!check(value)) return { kind: 'invalid', reason: `${String(tag)} frame shape` }
    return { kind: 'ok', tag: String(tag), frame: value as Record<string, unknown> }
  }
}

/** Reads text frames: JSON, then `frameChecker`. */
export function frameReader(
  schemas: FrameSchemas,
  key: string,
  checker: (schema: TSchema) => (value: unknown) => boolean,
): (text: string) => FrameRead {
  const check = frameChecker(schemas, key, checker)
  return (text) => {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return { kind: 'invalid', reason: 'not a JSON object' }
    }
    return check(value)
  }
}
