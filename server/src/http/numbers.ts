import type { FastifyServerOptions, RouteOptions } from 'fastify'

/**
 * Numbers of a request are finite. The validator turns "Infinity", "-Infinity"
 * and "1e400" into numbers (JSON reads 1e400 as Infinity too) and then skips the
 * range checks of a value that is not finite, so such a value would reach the
 * handlers and the database. Every number or integer field of a schema gets the
 * `finite` keyword, checked after the value is coerced.
 */
export const FINITE = 'finite'

type ValidatorPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>

/** Validator plugin: the `finite` keyword (a value that is a number must be finite). */
export const finiteKeyword: ValidatorPlugin = (ajv) => {
  ajv.addKeyword({
    keyword: FINITE,
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
  })
  return ajv
}

const numeric = (type: unknown) => type === 'number' || type === 'integer' || (Array.isArray(type) && type.some(numeric))

/** A copy of a schema where every number or integer field carries the `finite` keyword. */
export function withFiniteNumbers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(withFiniteNumbers) as T
  if (!schema || typeof schema !== 'object') return schema
  const copy: Record<string | symbol, unknown> = {}
  for (const key of Reflect.ownKeys(schema)) {
    const value = (schema as Record<string | symbol, unknown>)[key]
    // `default`, `const` and `enum` hold values, not schemas.
    copy[key] = key === 'default' || key === 'const' || key === 'enum' || key === 'examples' ? value : withFiniteNumbers(value)
  }
  if (numeric(copy.type)) copy[FINITE] = true
  return copy as T
}

/** Route hook: the request parts of a route's schema take finite numbers only. */
export function finiteRouteNumbers(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined
  if (!schema) return
  for (const part of ['body', 'querystring', 'params', 'headers'] as const) if (schema[part]) schema[part] = withFiniteNumbers(schema[part])
}
