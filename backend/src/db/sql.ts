/** A name as a quoted SQL identifier; only names already checked against the catalog get here. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
