/** Whether a database error is a UNIQUE constraint refusing a duplicate (two requests racing for one value). */
export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}
