import type { FastifyRequest, FastifySchemaCompiler } from 'fastify'
import type { z } from 'zod'

export interface ValidationProblem {
  path: string
  message: string
}

/** Validation problems in the validator's order, paths joined by "."; an unknown field is named by its own path. */
export function problemsOf(error: z.ZodError): ValidationProblem[] {
  return error.issues.flatMap((i) => {
    const path = i.path.map(String)
    if (i.code === 'unrecognized_keys') return i.keys.map((k) => ({ path: [...path, k].join('.'), message: i.message }))
    return [{ path: path.join('.'), message: i.message }]
  })
}

// The framework hands a validator null for a request without a body, which a schema cannot tell from a JSON
// null. A route whose body is declared gets this mark instead, read by the validator as absent.
const ABSENT_BODY = Symbol('absent body')

/** A preValidation hook: an absent (or empty) body reaches the route's body schema as absent, not as null. */
export async function markAbsentBody(req: FastifyRequest): Promise<void> {
  if (req.body === undefined && req.routeOptions.schema?.body !== undefined) {
    ;(req as { body: unknown }).body = ABSENT_BODY
  }
}

/** Drives request validation from each route's zod schemas, keeping every problem with its dotted path. */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const r = schema.safeParse(data === ABSENT_BODY ? undefined : data)
    if (r.success) return { value: r.data }
    return {
      error: problemsOf(r.error).map((p) => ({
        instancePath: p.path === '' ? '' : `/${p.path.replaceAll('.', '/')}`,
        schemaPath: '',
        keyword: 'zod',
        params: { mvPath: p.path },
        message: p.message,
      })),
    } as never
  }
