/**
 * Gives TypeScript importers the types of the plain JavaScript module.
 */
export function startEnv(
  root: string,
  processEnv: Record<string, string | undefined>,
): { env: Record<string, string | undefined>; notes: string[] }
