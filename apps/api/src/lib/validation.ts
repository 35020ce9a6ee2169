import type { FastifySchemaCompiler } from 'fastify'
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

/** Drives request validation from each route's zod schemas, keeping every problem with its dotted path. */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const r = schema.safeParse(data)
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
