// The record fields that have an index of their own in both stores, declared once: SQLite builds an expression
// index on each, PostgreSQL keeps each in a column of the same name. A query on any other field reads the list.

export const INDEXED_FIELDS = ['responsable'] as const;
export type IndexedField = (typeof INDEXED_FIELDS)[number];

/** Whether a query on this field of a top-level list's records is served by an index. */
export function isIndexedField(field: string): field is IndexedField {
  return (INDEXED_FIELDS as readonly string[]).includes(field);
}
