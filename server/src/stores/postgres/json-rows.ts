// Many rows as one JSON parameter that PostgreSQL unpacks (json_populate_recordset, json_to_recordset): the driver
// encodes one text instead of a parameter per column of each row, or an array literal escaped character by
// character per column, which was most of its work on this process's event loop in a commit.

/** A text as a text parameter would reach the database: a lone surrogate (which JSON would refuse) as U+FFFD. */
function wellFormed(text: string): string {
  return (text as string & { toWellFormed(): string }).toWellFormed();
}

// How JSON.stringify writes a lone surrogate (a pair it writes as it is); it also matches an escaped backslash
// before such letters, which only costs the slower path.
const LONE_SURROGATE = /\\ud[89a-f]/;

/** The rows as one JSON text, each text column as a text parameter would carry it. */
export function jsonRows(rows: ReadonlyArray<Readonly<Record<string, string | number | null>>>): string {
  const json = JSON.stringify(rows);
  return LONE_SURROGATE.test(json) ? JSON.stringify(rows.map(wellFormedRow)) : json;
}

function wellFormedRow(row: Readonly<Record<string, string | number | null>>) {
  const out: Record<string, string | number | null> = {};
  for (const column in row) {
    const value = row[column]!;
    out[column] = typeof value === 'string' ? wellFormed(value) : value;
  }
  return out;
}
