import type { FastifySchemaCompiler } from 'fastify'
import type { z } from 'zod'

export interface ValidationProblem {
  path: string
  message: string
}

/** Validation problems in the validator's order, paths joined by ".". */
export function problemsOf(error: z.ZodError): ValidationProblem[] {
  return error.issues.map((i) => ({ path: i.path.map(String).join('.'), message: i.message }))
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
