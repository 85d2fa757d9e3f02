// A list's rows as the JSON text of the object they make, built from the texts the rows hold: the per-user
// query's result is sent to every subscriber as text, and parsing each record only to encode it again is
// most of what a delivery costs.
import { compareKeys } from '../model/path.js';

export interface RowText {
  key: string;
  /** The record's JSON as stored (written by JSON.stringify, so it is already in its sent form). */
  value: string;
}

/** The same text as JSON.stringify of the object of these rows, children in key order. */
export function rowsText(rows: readonly RowText[]): string {
  const sorted = [...rows].sort((a, b) => compareKeys(a.key, b.key));
  let text = '{';
  for (let i = 0; i < sorted.length; i++) {
    if (i > 0) text += ',';
    text += `${JSON.stringify(sorted[i]!.key)}:${sorted[i]!.value}`;
  }
  return `${text}}`;
}
