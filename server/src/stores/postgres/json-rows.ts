// Many rows as one JSON parameter that PostgreSQL unpacks (json_populate_recordset, json_to_recordset): the driver
// encodes one text instead of a parameter per column of each row, or an array literal escaped character by
// character per column, which was most of its work on this process's event loop in a commit.

/** A text as a text parameter would reach the database: a lone surrogate (which JSON would refuse) as U+FFFD. */
function wellFormed(text: string): string {
  return (text as string & { toWellFormed(): string }).toWellFormed();
}

/** The rows as one JSON text, each text column as a text parameter would carry it. */
export function jsonRows(rows: ReadonlyArray<Readonly<Record<string, string | number | null>>>): string {
  return JSON.stringify(
    rows.map((row) => {
      const out: Record<string, string | number | null> = {};
      for (const column in row) {
        const value = row[column]!;
        out[column] = typeof value === 'string' ? wellFormed(value) : value;
      }
      return out;
    }),
  );
}
