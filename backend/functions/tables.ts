import type { Sql } from '../sql';

const created = new WeakMap<Sql, Map<string, Promise<void>>>();

/**
 * Creates the tables of `ddl` once per database: every caller awaits the same creation, and one
 * that failed (the database was unreachable) is tried again by the next caller.
 */
export function createTablesOnce(sql: Sql, ddl: string): Promise<void> {
  let byDdl = created.get(sql);
  if (!byDdl) {
    byDdl = new Map();
    created.set(sql, byDdl);
  }
  const known = byDdl.get(ddl);
  if (known) return known;
  const made = sql.createTables(ddl);
  byDdl.set(ddl, made);
  made.catch(() => byDdl.delete(ddl));
  return made;
}
