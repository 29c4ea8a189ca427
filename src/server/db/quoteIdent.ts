// Table and column names that code (never a request) chooses, written into SQL.

/** A PostgreSQL quoted identifier: the name between double quotes, inner quotes doubled. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
