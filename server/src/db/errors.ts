// What a refused statement broke, in the words of either engine.

/** The kind of constraint a failed statement broke; null for any other error. */
export function constraintFailure(err: unknown): 'unique' | 'foreignKey' | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505') {
    return 'unique';
  }
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') return 'foreignKey';
  return null;
}
